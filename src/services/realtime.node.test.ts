/*
 * Drives the shared `Realtime` instance through the Node websocket against a scripted Pusher
 * server, with the rest of the platform faked. A test subscribes, takes up the server's end of the
 * connection by its index, confirms it with a socket id, and then looks at the frames and
 * authorisation requests that came in. The instance outlives each test, so the teardown has to
 * disconnect it, or follower counts and channels would carry over. The catalogue at the end
 * exercises no connection: it checks the event names and what the readers make of incomplete or
 * mistyped data.
 */
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeWebSocket } from '../platform/websocket.node';
import { ScriptedPusherServer, type ScriptedConnection } from '../../test/node/scripted_pusher';
import {
  Realtime,
  RealtimeEvents,
  isRealtimeEventName,
  readCallSignal,
  readCallStateChanged,
  readMessageSent,
  readParticipantJoined,
  readVisitorArrived,
  readVisitorTyping,
  type RealtimeEventMap,
} from './realtime';
import { Api } from './api';
import { ReverbSocket } from './reverb_socket';
import { pause, waitFor } from '../../test/node/wait';

let server: ScriptedPusherServer;
let fake: FakePlatform;
/**
 * The same object in all the tests, unlike the server and the platform, which are made anew before
 * each one.
 */
const realtime = Realtime.instance;

beforeEach(async () => {
  server = await ScriptedPusherServer.start();
  fake = createFakePlatform();
  // The spread comes first, so that the Node websocket replaces the one in the fake platform.
  installPlatform({ ...fake, websocket: createNodeWebSocket() });
  setConfigForTesting(server.config);
  // Without a stored token `connect` returns early and no test would see a connection.
  fake.credentials.values.set('auth_token', 'stored-token');
});

afterEach(async () => {
  // Real timers come back before the awaits below, so that closing cannot hang on a fake clock
  // that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Clears the follower counts as well as the socket; a count left over would make a later
  // subscription look like a second follower.
  await realtime.disconnect();
  await server.close();
  setConfigForTesting(null);
});

async function established(connection: ScriptedConnection, socketId: string): Promise<void> {
  connection.establish(socketId);
  // The server's confirmation takes a moment to reach the client, so callers may rely on
  // `isConnected` only after this wait.
  await waitFor(() => realtime.isConnected, 'establishment');
}

it('connects with the stored token when a conversation is subscribed', async () => {
  // The promise settles before the server has confirmed anything: confirmation is sent only
  // further down, and waiting for it here would never end.
  await realtime.subscribeToConversation(12);
  const connection = await server.connection(0);
  await established(connection, '1.1');
  const frame = await connection.nextFrame('pusher:subscribe');
  // `Realtime` hands over `conversation.12`; the "private-" prefix is added beneath it. The
  // signature covers the socket id, so it can be asked for only after establishment.
  expect(frame.data).toEqual({
    channel: 'private-conversation.12',
    auth: 'abcdefghij0123456789:sig-1.1-private-conversation.12',
  });
  expect(server.authRequests[0]?.headers.authorization).toBe('Bearer stored-token');
});

it('makes one channel subscription for the followers of a conversation, and leaves it only when the last lets go', async () => {
  // The delays are faked so that the wait before a reconnection can be skipped; the listed
  // functions stay real because promises and socket traffic need them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
  // Both calls raise the count before either waits for the token, so it stands at 2 when they go
  // on, and both then ask the socket for the same channel.
  await Promise.all([realtime.subscribeToConversation(5), realtime.subscribeToConversation(5)]);
  const connection = await server.connection(0);
  await established(connection, '1.1');
  await connection.nextFrame('pusher:subscribe');
  // A third follower (a second page, the call service) once the channel is subscribed.
  await realtime.subscribeToConversation(5);
  // A surplus frame would have arrived by the end of a round trip; the pause does the same for
  // authorisation requests, which do not travel over the socket.
  await connection.roundTrip();
  await pause(20);
  expect(server.connections).toHaveLength(1);
  expect(connection.framesOf('pusher:subscribe')).toHaveLength(1);
  expect(server.authRequests).toHaveLength(1);

  // Two let go: the third still hears the channel, also after a reconnection.
  await realtime.unsubscribeFromConversation(5);
  // The count goes from 3 to 2 to 1, and `_unfollow` returns early both times without touching the
  // socket.
  await realtime.unsubscribeFromConversation(5);
  await connection.roundTrip();
  expect(connection.framesOf('pusher:unsubscribe')).toEqual([]);
  connection.drop();
  await waitFor(() => !realtime.isConnected, 'the loss');
  // Has to cover the whole reconnection delay, otherwise connection 1 would never be made.
  jest.advanceTimersByTime(5000);
  const next = await server.connection(1);
  await established(next, '2.2');
  await next.nextFrame('pusher:subscribe');

  // The last one lets go: the channel is left, and not taken up again.
  await realtime.unsubscribeFromConversation(5);
  // The count falls from 1 to 0, so the entry is deleted and this time the socket is told to
  // leave.
  await next.nextFrame('pusher:unsubscribe');
  next.drop();
  await waitFor(() => !realtime.isConnected, 'the second loss');
  jest.advanceTimersByTime(5000);
  const last = await server.connection(2);
  await established(last, '3.3');
  await last.roundTrip();
  await pause(20);
  // The reconnection above took the channel up again by itself; an empty list here shows that
  // leaving also removed it from what is restored.
  expect(last.framesOf('pusher:subscribe')).toEqual([]);
});

it('a follower that lets go while the connection is being made leaves the others following', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Holding back the token keeps `_follow` suspended inside `connect`, after it has counted its
  // follower but before it subscribes.
  jest.spyOn(Api, 'token').mockImplementation(async () => {
    await gate;
    return 'stored-token';
  });
  const first = realtime.subscribeToConversation(8);
  // Takes the count from 1 to 0 while the first call is still waiting; the next line brings it
  // back to 1.
  await realtime.unsubscribeFromConversation(8);
  const second = realtime.subscribeToConversation(8);
  release();
  await Promise.all([first, second]);
  // Once released, both calls find a count of 1 and subscribe. Subscribing does not change the
  // count, so one follower remains.
  expect(realtime.followers('conversation.8')).toBe(1);
});

it('is not connected until the server confirms, nor after any loss until it confirms again', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
  await realtime.subscribeToProperty(3);
  const first = await server.connection(0);
  // The socket is open and carries traffic by now, which shows that an open socket alone does not
  // count as connected.
  await first.roundTrip();
  expect(realtime.isConnected).toBe(false);
  await established(first, '1.1');

  // Each pair is the index of the new connection and its socket id: `[1, '2.2']` drops connection
  // 0 and expects connection 1. The second round checks that a loss after a reconnection is
  // treated like the first.
  for (const [index, socketId] of [
    [1, '2.2'],
    [2, '3.3'],
  ] as const) {
    server.connections[index - 1]!.drop();
    await waitFor(() => !realtime.isConnected, 'the loss');
    jest.advanceTimersByTime(5000);
    const next = await server.connection(index);
    await next.roundTrip();
    expect(realtime.isConnected).toBe(false);
    await established(next, socketId);
    expect(realtime.isConnected).toBe(true);
  }
});

it('without a stored token records a site subscription but opens nothing', async () => {
  fake.credentials.values.clear();
  // `connect` returns without a token, yet `_follow` goes on to `subscribe`, since the count is 1;
  // that is how the channel gets recorded.
  await realtime.subscribeToProperty(4);
  // Real time for an unwanted connection to show itself before its absence is checked.
  await pause(100);
  expect(server.connections).toEqual([]);
  expect(realtime.isConnected).toBe(false);

  // Signed in later: the recorded channel goes out on the first connection.
  fake.credentials.values.set('auth_token', 'later-token');
  await realtime.connect();
  const connection = await server.connection(0);
  await established(connection, '1.1');
  const frame = await connection.nextFrame('pusher:subscribe');
  expect((frame.data as { channel: string }).channel).toBe('private-property.4');
});

it('unsubscribing never opens a connection', async () => {
  // Nobody follows, so the count works out at -1 and is deleted like 0; `_unfollow` has no path to
  // `connect`.
  await realtime.unsubscribeFromProperty(4);
  await realtime.unsubscribeFromConversation(4);
  await pause(50);
  expect(server.connections).toEqual([]);
});

it('disconnect forgets every channel', async () => {
  await realtime.subscribeToProperty(1);
  await established(await server.connection(0), '1.1');
  await realtime.disconnect();
  expect(realtime.isConnected).toBe(false);

  // Connects directly, because a subscription would put a channel back and hide one that had
  // survived.
  await realtime.connect();
  const next = await server.connection(1);
  await established(next, '2.2');
  await next.roundTrip();
  await pause(20);
  expect(next.framesOf('pusher:subscribe')).toEqual([]);
});

it('hands every event to every listener as a map of channel, event and data', async () => {
  await realtime.subscribeToProperty(1);
  const connection = await server.connection(0);
  await established(connection, '1.1');
  const first: RealtimeEventMap[] = [];
  const second: RealtimeEventMap[] = [];
  const stopFirst = realtime.events.listen((event) => first.push(event));
  // `events` gives a new stream on each read, so the two listeners share no stream and stopping
  // one leaves the other running.
  realtime.events.listen((event) => second.push(event));

  connection.send({ event: 'VisitorLeft', channel: 'private-property.1' });
  // The data travels as JSON text and arrives decoded; the event before it has none and arrives
  // with `{}`. Both channels lose their "private-" prefix.
  connection.send({ event: 'MessageSent', channel: 'private-conversation.8', data: '{"a":1}' });
  await waitFor(() => second.length === 2, 'the events');
  expect(first).toEqual([
    { channel: 'property.1', event: 'VisitorLeft', data: {} },
    { channel: 'conversation.8', event: 'MessageSent', data: { a: 1 } },
  ]);
  // `toEqual` does not look at the order of keys, so the order promised by `RealtimeEventMap` is
  // checked separately.
  expect(first.map((event) => Object.keys(event))).toEqual([
    ['channel', 'event', 'data'],
    ['channel', 'event', 'data'],
  ]);

  stopFirst();
  connection.send({ event: 'WidgetOpened', channel: 'private-property.1' });
  // Waiting for the second listener proves that the event was delivered; only then does an
  // unchanged count of 2 mean that the first was really stopped.
  await waitFor(() => second.length === 3, 'the third event');
  expect(first).toHaveLength(2);
});

it('shares the app socket', async () => {
  await realtime.subscribeToProperty(1);
  await established(await server.connection(0), '1.1');
  expect(ReverbSocket.instance.isConnected).toBe(true);
  // Connection state belongs to each socket object, so a new one knows nothing of the connection
  // made through the shared one.
  expect(new ReverbSocket().isConnected).toBe(false);
});

describe('event catalogue', () => {
  it('names exactly the events the app reacts to, case-sensitively', () => {
    // Sorted, so the order of declaration is free, but an event added to or removed from the
    // catalogue has to be changed here too.
    expect(Object.values(RealtimeEvents).sort()).toEqual([
      'CallSignal',
      'CallStateChanged',
      'ConversationUpdated',
      'MessageSent',
      'ParticipantJoined',
      'VisitorArrived',
      'VisitorLeft',
      'VisitorTyping',
      'WidgetOpened',
    ]);
    expect(isRealtimeEventName('MessageSent')).toBe(true);
    expect(isRealtimeEventName('messagesent')).toBe(false);
    expect(isRealtimeEventName('pusher:ping')).toBe(false);
  });

  // Each row wraps its reader in a function, so a reader that throws fails its own test and not
  // the building of the table. Numbers and text are not treated alike: the id `'3'` reads as null,
  // while the kind `3` becomes `'3'`.
  test.each([
    [
      'MessageSent with a message',
      () =>
        readMessageSent({
          message: { conversation_id: 7, sender_type: 'visitor', body: 'Hello' },
        }),
      {
        message: { conversation_id: 7, sender_type: 'visitor', body: 'Hello' },
        conversationId: 7,
        senderType: 'visitor',
        body: 'Hello',
      },
    ],
    [
      'MessageSent without a message',
      () => readMessageSent({ message: 'oops' }),
      { message: null, conversationId: null, senderType: null, body: null },
    ],
    [
      'VisitorTyping with a preview',
      () => readVisitorTyping({ preview: 'Hel', conversation_id: 3 }),
      { preview: 'Hel', conversationId: 3 },
    ],
    [
      'VisitorTyping with bidi and control characters, line breaks kept',
      () => readVisitorTyping({ preview: 'see \u202Efdp.exe\u0007\nnow', conversation_id: 3 }),
      { preview: 'see fdp.exe\nnow', conversationId: 3 },
    ],
    [
      'VisitorTyping without a preview or a numeric id',
      () => readVisitorTyping({ conversation_id: '3' }),
      { preview: '', conversationId: null },
    ],
    [
      'ParticipantJoined without a name',
      () => readParticipantJoined({ user: { id: 1 } }),
      { userName: 'An agent' },
    ],
    [
      'ParticipantJoined with a user that is not an object',
      () => readParticipantJoined({ user: ['Ann'] }),
      { userName: 'An agent' },
    ],
    [
      'VisitorArrived in full',
      () =>
        readVisitorArrived({
          visitor: { id: 9, display_name: 'Ann', country: 'NL' },
          returning: true,
          returned: false,
        }),
      { visitorId: 9, displayName: 'Ann', country: 'NL', returning: true, returned: false },
    ],
    [
      'VisitorArrived without a visitor',
      () => readVisitorArrived({ returning: 'yes' }),
      {
        visitorId: null,
        displayName: 'A visitor',
        country: null,
        returning: false,
        returned: false,
      },
    ],
    ['CallStateChanged without a call', () => readCallStateChanged({}), { call: null }],
    [
      'CallStateChanged with a call',
      () => readCallStateChanged({ call: { id: 2 } }),
      { call: { id: 2 } },
    ],
    [
      'CallSignal',
      () => readCallSignal({ kind: 'offer', call_id: 4, payload: { sdp: 'x' } }),
      { kind: 'offer', callId: 4, payload: { sdp: 'x' } },
    ],
    [
      'CallSignal with a payload that is not an object',
      () => readCallSignal({ kind: 3, payload: 'x' }),
      { kind: '3', callId: null, payload: {} },
    ],
  ])('reads %s through the safe readers', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
