/*
 * Exercises how a socket's connection ends and how it reports subscribed channels. Each test gets
 * a fresh scripted server, fake platform and socket, with listeners collecting events and notices
 * before anything connects. The disconnect tests install the fake transport, so they decide when a
 * connection opens, closes or receives a frame, and move the clock by hand. The notice tests swap
 * in the Node websocket and talk to the scripted server, which also answers the authorisation
 * requests.
 */
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeWebSocket } from '../platform/websocket.node';
import { ScriptedPusherServer } from '../../test/node/scripted_pusher';
import { fakeTimeoutsOnly, pause, waitFor } from '../../test/node/wait';
import { ReverbSocket, type ReverbEvent } from './reverb_socket';

/** Lets promise continuations run without moving the (fake) clock. */
async function flush(): Promise<void> {
  // One `await` lets only one round of continuations run, and `disconnect` resumes through several
  // chained promises, so a single turn would be too few.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let server: ScriptedPusherServer;
let fake: FakePlatform;
let socket: ReverbSocket;
let events: ReverbEvent[];
let notices: (readonly string[])[];

beforeEach(async () => {
  server = await ScriptedPusherServer.start();
  fake = createFakePlatform();
  setConfigForTesting(server.config);
  socket = new ReverbSocket();
  events = [];
  notices = [];
  socket.events.listen((event) => events.push(event));
  socket.subscribed.listen((channels) => notices.push(channels));
});

afterEach(async () => {
  // Real timers come back first: `disconnect` may wait on its own 2 s timeout, which a faked clock
  // would never fire.
  jest.useRealTimers();
  fake.websocket.closeCompletes = true;
  await socket.disconnect();
  await server.close();
  setConfigForTesting(null);
});

describe('disconnect with a transport that does not confirm the close', () => {
  beforeEach(() => {
    installPlatform(fake);
    // Leaves the link's `closed` promise pending, so only the timeout can end the wait in
    // `disconnect`.
    fake.websocket.closeCompletes = false;
    fakeTimeoutsOnly();
  });

  it('returns after 2 s when the close never comes', async () => {
    await socket.connect('token-1');
    fake.websocket.last!.open();
    let done = false;
    void socket.disconnect().then(() => (done = true));

    // 1999 ms plus 1 ms brackets the 2000 ms wait: still pending just before the limit, done
    // exactly at it.
    jest.advanceTimersByTime(1999);
    await flush();
    expect(done).toBe(false);
    jest.advanceTimersByTime(1);
    await flush();
    expect(done).toBe(true);
    expect(socket.isActive).toBe(false);
    expect(fake.log.lines).toContain('[socket] close not confirmed; connection dropped');

    // The close reported late changes nothing: no reconnection follows.
    fake.websocket.last!.end();
    // Far beyond the 5 s reconnect delay, so a reconnection armed by the late close would show up
    // as a second connection.
    jest.advanceTimersByTime(60_000);
    expect(fake.websocket.connections).toHaveLength(1);
  });

  it('closes a connection that opens after disconnect began and ignores its frames', async () => {
    await socket.connect('token-1');
    // No socket id exists yet, so this only records the name as wanted; `disconnect` then forgets
    // it.
    socket.subscribe('conversation.1');
    const first = fake.websocket.last!;
    // Still connecting: the close asked for now is ignored, as Android's socket does.
    const disconnected = socket.disconnect();
    expect(first.closeRequest).not.toBeNull();
    // Cleared so that the next non-null value can only come from the close made when the
    // connection opens.
    first.closeRequest = null;
    jest.advanceTimersByTime(2000);
    await disconnected;

    first.open();
    expect(first.closeRequest).not.toBeNull();
    first.receiveFrame({ event: 'pusher:connection_established', data: '{"socket_id":"1.1"}' });
    first.receiveFrame({ event: 'MessageSent', channel: 'private-conversation.1', data: '{}' });
    first.receiveFrame({ event: 'pusher:ping', data: {} });
    await flush();

    expect(events).toEqual([]);
    expect(socket.isConnected).toBe(false);
    expect(first.sent).toEqual([]);
    expect(server.authRequests).toEqual([]);
  });

  it('closes a late-opening connection also while disconnect is still waiting', async () => {
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    const disconnected = socket.disconnect();
    first.closeRequest = null;
    first.open();
    expect(first.closeRequest).not.toBeNull();
    // The wait is still running, so this link is still the present one and has not ended; only its
    // `abandoned` flag keeps the frame from setting a socket id.
    first.receiveFrame({ event: 'pusher:connection_established', data: '{"socket_id":"1.1"}' });
    // This close is honoured, which ends the wait before the 2 s.
    first.end();
    await disconnected;
    expect(socket.isConnected).toBe(false);
  });

  it('opens a new connection at once for a sign-in made while the close hung', async () => {
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    first.open();
    const disconnected = socket.disconnect();
    await socket.connect('token-2');
    // The closing link still occupies the socket, so `connect` just stores the new token; the
    // timeout then drops that link and opens the second connection.
    expect(fake.websocket.connections).toHaveLength(1);
    jest.advanceTimersByTime(2000);
    await disconnected;
    expect(fake.websocket.connections).toHaveLength(2);
    expect(socket.isActive).toBe(true);
  });
});

describe('subscription notices', () => {
  beforeEach(() => {
    installPlatform({ ...fake, websocket: createNodeWebSocket() });
  });

  it('names every channel of a reconnection once, and a later channel on its own', async () => {
    fakeTimeoutsOnly();
    await socket.connect('token-1');
    const first = await server.connection(0);
    socket.subscribe('conversation.1');
    socket.subscribe('property.2');
    // Both names are already wanted, so they are authorised together and share one notice, in the
    // order they were subscribed.
    first.establish('1.1');
    await waitFor(() => notices.length === 1, 'the first notice');
    expect(notices).toEqual([['conversation.1', 'property.2']]);

    first.drop();
    await waitFor(() => !socket.isConnected && server.connections.length === 1, 'the loss');
    // Covers either delay: the quick try falls between 250 and 999 ms, the ordinary one at 5000
    // ms.
    jest.advanceTimersByTime(5000);
    const second = await server.connection(1);
    second.establish('2.2');
    await waitFor(() => notices.length === 2, 'the notice after the reconnection');
    // Gives a surplus notice time to arrive before the count is checked.
    await pause(50);
    expect(notices).toEqual([
      ['conversation.1', 'property.2'],
      ['conversation.1', 'property.2'],
    ]);

    socket.subscribe('property.3');
    await waitFor(() => notices.length === 3, 'the notice of the new channel');
    expect(notices[2]).toEqual(['property.3']);
    // Asking again for a subscribed channel sends nothing and tells no one.
    socket.subscribe('property.3');
    await second.roundTrip();
    await pause(50);
    expect(notices).toHaveLength(3);
  });

  it('leaves out a channel whose authorisation is refused', async () => {
    // The results come back as false for `property.9` and true for `conversation.4`, and the
    // notice keeps only names whose result is true.
    server.authorize = (request) =>
      request.channelName === 'private-property.9'
        ? { status: 403, body: { message: 'no' } }
        : { status: 200, body: { auth: `key:sig-${request.socketId}` } };
    await socket.connect('token-1');
    const connection = await server.connection(0);
    socket.subscribe('property.9');
    socket.subscribe('conversation.4');
    connection.establish('1.1');
    await waitFor(() => notices.length === 1, 'the notice');
    await pause(50);
    expect(notices).toEqual([['conversation.4']]);
  });

  it('tells nothing when no channel could be subscribed', async () => {
    server.authorize = () => ({ status: 403, body: {} });
    await socket.connect('token-1');
    const connection = await server.connection(0);
    socket.subscribe('property.9');
    connection.establish('1.1');
    // The request reaching the server does not mean the client has handled the refusal, hence the
    // further waits before checking that nothing was announced.
    await waitFor(() => server.authRequests.length === 1, 'the authorisation');
    await connection.roundTrip();
    await pause(50);
    expect(notices).toEqual([]);
  });
});
