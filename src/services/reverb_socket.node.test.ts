/*
 * Runs ReverbSocket over a real websocket against a scripted server, and in the last group over a
 * fake transport whose opening, frames and end the test triggers by hand. Every test gets a new
 * server, platform, socket and recording arrays, so no state passes between tests. The usual path
 * is to connect, let the server hand out a socket id, subscribe, and then compare the frames and
 * authorisation requests the server recorded. Reconnection tests fake the timeouts and move them
 * forward by hand, because the waits under test last up to several seconds.
 */
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeWebSocket } from '../platform/websocket.node';
import { ScriptedPusherServer, type ScriptedConnection } from '../../test/node/scripted_pusher';
import { ReverbSocket, type ReverbEvent } from './reverb_socket';
import { fakeTimeoutsOnly, pause, waitFor } from '../../test/node/wait';

let server: ScriptedPusherServer;
let fake: FakePlatform;
let socket: ReverbSocket;
let events: ReverbEvent[];
let states: boolean[];

beforeEach(async () => {
  server = await ScriptedPusherServer.start();
  fake = createFakePlatform();
  // The websocket alone is real here. The rest comes from `fake`, so tests can still read the
  // socket's log through `fake.log`.
  installPlatform({ ...fake, websocket: createNodeWebSocket() });
  // The socket reads the configuration at each opening and each authorisation request, so this
  // must be set before a test connects, though not before the socket is constructed.
  setConfigForTesting(server.config);
  socket = new ReverbSocket();
  events = [];
  states = [];
  // Both recorders listen before any connect, so a state published during the very first attempt
  // is captured too.
  socket.events.listen((event) => events.push(event));
  socket.connectionState.listen((state) => states.push(state));
});

afterEach(async () => {
  // Real timers must return first: `disconnect` limits its wait for the close with a 2 s timeout,
  // which would never run out by itself under fake timers.
  jest.useRealTimers();
  // Disconnecting before the server closes means the socket no longer wants a connection, so the
  // closing server does not set off another reconnection.
  await socket.disconnect();
  await server.close();
  setConfigForTesting(null);
});

/** Connects and waits for the server to see the connection. */
async function open(token = 'token-1'): Promise<ScriptedConnection> {
  // Taken before connecting, so it is the position the new connection will have. With one earlier
  // connection the index is 1, and the call below waits for that second entry.
  const index = server.connections.length;
  await socket.connect(token);
  return server.connection(index);
}

/**
 * `isConnected` turns true when the client stores the socket id. Authorisation of the channels
 * already wanted starts in the same run, so their requests may be on the way when this returns.
 */
async function establish(connection: ScriptedConnection, socketId: string): Promise<void> {
  connection.establish(socketId);
  await waitFor(() => socket.isConnected, 'the connection to be established');
}

describe('subscribing', () => {
  it('sends a subscription asked for before establishment only after it, with that socket id', async () => {
    const connection = await open('token-1');
    socket.subscribe('conversation.7');
    // The client answers this exchange with a pong, so a subscribe frame sent too early would have
    // reached the server before the checks below.
    await connection.roundTrip();
    expect(server.authRequests).toEqual([]);
    expect(connection.framesOf('pusher:subscribe')).toEqual([]);

    connection.establish('111.222');
    const frame = await connection.nextFrame('pusher:subscribe');

    expect(frame).toEqual({
      event: 'pusher:subscribe',
      data: {
        channel: 'private-conversation.7',
        auth: 'abcdefghij0123456789:sig-111.222-private-conversation.7',
      },
    });
    // The parsed comparison above ignores key order and spacing; this one pins the exact text that
    // goes over the wire.
    expect(connection.received).toContain(
      '{"event":"pusher:subscribe","data":{"channel":"private-conversation.7",' +
        '"auth":"abcdefghij0123456789:sig-111.222-private-conversation.7"}}',
    );
    const [request] = server.authRequests;
    expect(request?.raw).toBe('{"socket_id":"111.222","channel_name":"private-conversation.7"}');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    const named = ['authorization', 'accept', 'content-type'];
    // The HTTP client may add headers of its own, so the list is cut down to these three before
    // their order is compared.
    expect(request?.headerOrder.filter((name) => named.includes(name))).toEqual([
      'authorization',
      'accept',
      'content-type',
    ]);
  });

  it('opens the configured address', async () => {
    const connection = await open();
    expect(connection.url).toBe(
      '/app/abcdefghij0123456789?protocol=7&client=vantly-agent-ts&version=1.0',
    );
  });

  // Data may come as JSON text or as an object, and a numeric id becomes text, so 56 is sent as
  // "56". The last row has no activity timeout, which leaves the client on its default of 120,000
  // ms instead of 30 × 1000 = 30,000 ms.
  test.each([
    ['a JSON text', JSON.stringify({ socket_id: '5.6', activity_timeout: 30 }), '5.6'],
    ['an object', { socket_id: '5.6', activity_timeout: 30 }, '5.6'],
    ['an object with a numeric id', { socket_id: 56 }, '56'],
  ])('takes the socket id from establishment data given as %s', async (_, data, socketId) => {
    const connection = await open();
    socket.subscribe('property.1');
    connection.send({ event: 'pusher:connection_established', data });
    await connection.nextFrame('pusher:subscribe');
    expect(server.authRequests.map((request) => request.socketId)).toEqual([socketId]);
  });

  it('passes any "auth" value on unchanged and ignores the other answer keys', async () => {
    // Only a missing or null `auth` counts as unreadable. Any other value is put into the
    // subscribe frame as it was parsed, which the nested object here shows.
    server.authorize = () => ({
      status: 200,
      body: { auth: { nested: ['x', 1] }, channel_data: '{"user_id":1}' },
    });
    const connection = await open();
    await establish(connection, '1.1');
    socket.subscribe('property.2');
    const frame = await connection.nextFrame('pusher:subscribe');
    expect(frame).toEqual({
      event: 'pusher:subscribe',
      data: { channel: 'private-property.2', auth: { nested: ['x', 1] } },
    });
  });

  it('subscribes a channel once while it stays subscribed', async () => {
    const connection = await open();
    await establish(connection, '1.1');
    socket.subscribe('property.2');
    // The name is marked subscribed as its frame goes out. Waiting for the frame ensures that the
    // second call finds the mark and returns before making a request.
    await connection.nextFrame('pusher:subscribe');
    socket.subscribe('property.2');
    await connection.roundTrip();
    // Something that must not happen cannot be waited for, so a short real pause gives an unwanted
    // second request the time to show up.
    await pause(50);
    expect(connection.framesOf('pusher:subscribe')).toHaveLength(1);
    expect(server.authRequests).toHaveLength(1);
  });

  // Failures that may pass are asked again on the same connection: see
  // reverb_socket_recovery.node.test.ts.
  test.each([
    ['refused with 403', { status: 403, body: { message: 'This action is unauthorized.' } }],
  ])(
    'leaves a channel whose authorisation is %s unsubscribed until the next reconnection',
    async (_, answer) => {
      // Only the socket's timeouts stand still from here on; `pause`, `waitFor` and the network
      // traffic still run in real time.
      fakeTimeoutsOnly();
      server.authorize = (request) =>
        request.channelName === 'private-conversation.13'
          ? answer
          : { status: 200, body: { auth: 'ok' } };
      const connection = await open();
      // Both channels are wanted before establishment, so they are authorised side by side in one
      // round, and the refusal of one must not hold back the other.
      socket.subscribe('conversation.13');
      socket.subscribe('property.1');
      await establish(connection, '1.1');
      await connection.nextFrame('pusher:subscribe');
      await waitFor(() => server.authRequests.length === 2, 'both authorisations');
      await connection.roundTrip();
      await pause(20);
      expect(connection.framesOf('pusher:subscribe').map((f) => f.data)).toEqual([
        { channel: 'private-property.1', auth: 'ok' },
      ]);

      // Nothing retries it on this connection; the next one does.
      server.authorize = () => ({ status: 200, body: { auth: 'ok' } });
      socket.subscribe('property.9');
      // The second argument starts the search after the frames already received; otherwise the
      // earlier frame for property.1 would satisfy the wait at once.
      await connection.nextFrame('pusher:subscribe', connection.received.length);
      expect(server.authRequestsFor('private-conversation.13')).toHaveLength(1);

      connection.drop();
      await waitFor(() => states.at(-1) === false, 'the loss');
      // This was the first loss of an established connection, so the wait is between 250 and 999
      // ms. Moving 5000 ms covers it whatever the random part turns out to be.
      jest.advanceTimersByTime(5000);
      const next = await server.connection(1);
      next.establish('2.2');
      // A refusal leaves the channel in the wanted set, so the new round names three channels.
      // Their requests run in parallel, which is why the check below does not depend on order.
      await waitFor(() => next.framesOf('pusher:subscribe').length === 3, 'the re-subscriptions');
      expect(
        next.framesOf('pusher:subscribe').map((f) => (f.data as { channel: string }).channel),
      ).toEqual(
        expect.arrayContaining([
          'private-conversation.13',
          'private-property.1',
          'private-property.9',
        ]),
      );
    },
  );

  it('does not use an authorisation that arrives after its connection was lost', async () => {
    fakeTimeoutsOnly();
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` already holds the real resolver before any
    // request can reach `authorize`.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.authorize = async (request) => {
      // Only the request made for the first socket id is held back; the one for 2.2 is answered
      // immediately.
      if (request.socketId === '1.1') await held;
      return { status: 200, body: { auth: `sig-${String(request.socketId)}` } };
    };
    const first = await open();
    socket.subscribe('conversation.4');
    await establish(first, '1.1');
    await waitFor(() => server.authRequests.length === 1, 'the first authorisation');

    first.drop();
    await waitFor(() => !socket.isConnected && states.at(-1) === false, 'the loss');
    jest.advanceTimersByTime(5000);
    const second = await server.connection(1);
    // The old answer arrives while the second connection exists but has no socket id yet. Without
    // the client's check of connection and id, the frame would carry sig-1.1 and the name would be
    // marked subscribed, which would block the valid subscription after establishment.
    release();
    await pause(50);
    second.establish('2.2');

    const frame = await second.nextFrame('pusher:subscribe');
    expect(frame.data).toEqual({ channel: 'private-conversation.4', auth: 'sig-2.2' });
    await second.roundTrip();
    expect(second.framesOf('pusher:subscribe')).toHaveLength(1);
  });

  it('does not subscribe a channel given up while its authorisation was under way', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.authorize = async () => {
      await held;
      return { status: 200, body: { auth: 'sig' } };
    };
    const connection = await open();
    await establish(connection, '1.1');
    socket.subscribe('conversation.4');
    // The request has to be at the server before the channel is given up, so that the held answer
    // comes back to a name no longer wanted.
    await waitFor(() => server.authRequests.length === 1, 'the authorisation');
    socket.unsubscribe('conversation.4');
    release();
    await pause(50);
    await connection.roundTrip();
    expect(connection.framesOf('pusher:subscribe')).toEqual([]);
    // Unsubscribing depends only on there being a connection, so its frame goes out although no
    // subscribe frame was ever sent for the channel.
    expect(connection.framesOf('pusher:unsubscribe')).toHaveLength(1);
  });
});

describe('unsubscribing', () => {
  it('sends the frame on a connection that is not yet established', async () => {
    const connection = await open();
    socket.subscribe('conversation.9');
    socket.unsubscribe('conversation.9');
    const frame = await connection.nextFrame('pusher:unsubscribe');
    // Unlike a subscription, this frame needs no socket id. If the client's transport has not
    // reported open yet, the frame waits in the connection's pending list and is flushed on
    // opening.
    expect(connection.received).toEqual([
      '{"event":"pusher:unsubscribe","data":{"channel":"private-conversation.9"}}',
    ]);
    expect(frame.data).toEqual({ channel: 'private-conversation.9' });

    await establish(connection, '1.1');
    await connection.roundTrip();
    // The name left the wanted set before establishment, so the round that starts there has
    // nothing to authorise.
    expect(server.authRequests).toEqual([]);
  });

  it('without a connection sends nothing but keeps the channel from being subscribed later', async () => {
    // With no connection these calls only change the wanted set, leaving conversation.2 as the
    // single name for the later establishment to pick up.
    socket.subscribe('conversation.1');
    socket.subscribe('conversation.2');
    socket.unsubscribe('conversation.1');
    const connection = await open();
    await establish(connection, '1.1');
    await connection.nextFrame('pusher:subscribe');
    await connection.roundTrip();
    expect(connection.framesOf('pusher:unsubscribe')).toEqual([]);
    expect(server.authRequests.map((request) => request.channelName)).toEqual([
      'private-conversation.2',
    ]);
  });

  it('stops the channel being subscribed again after a reconnection', async () => {
    fakeTimeoutsOnly();
    const connection = await open();
    socket.subscribe('conversation.1');
    socket.subscribe('conversation.2');
    await establish(connection, '1.1');
    // Both channels must be truly subscribed first, so that the test covers taking back an active
    // subscription and not one still being authorised.
    await waitFor(() => connection.framesOf('pusher:subscribe').length === 2, 'subscriptions');
    socket.unsubscribe('conversation.1');
    await connection.nextFrame('pusher:unsubscribe');

    connection.drop();
    await waitFor(() => states.at(-1) === false, 'the loss');
    jest.advanceTimersByTime(5000);
    const next = await server.connection(1);
    next.establish('2.2');
    await next.nextFrame('pusher:subscribe');
    await next.roundTrip();
    await pause(20);
    // Matching on sig-2.2 shows that the signature was requested again for the new socket id and
    // not reused from the first connection.
    expect(next.framesOf('pusher:subscribe').map((f) => f.data)).toEqual([
      { channel: 'private-conversation.2', auth: expect.stringContaining('sig-2.2') as unknown },
    ]);
  });
});

describe('incoming frames', () => {
  // An ordinary event that is always published. Frames are handled in order, so once it arrives
  // the frame sent before it has been dealt with, even if that frame produced nothing.
  const sentinel = { event: 'Sentinel', channel: 'private-x', data: '{}' };

  /** Sends `frame` then a sentinel event; gives what arrived before the sentinel. */
  async function deliver(connection: ScriptedConnection, send: () => void): Promise<ReverbEvent[]> {
    const before = events.length;
    send();
    connection.send(sentinel);
    // Sentinels of earlier calls stay in `events`, so only positions from `before` on count. If
    // two events are already recorded and "Two" is sent, the list grows to four and the slice from
    // 2 to 3 gives just "Two".
    await waitFor(() => events.some((e, i) => i >= before && e.event === 'Sentinel'), 'sentinel');
    return events.slice(before, events.length - 1);
  }

  // Each row holds a title, the raw frame text and the events expected from it. Unusable data
  // still publishes the event with an empty map, and a missing name or channel becomes an empty
  // string. A name or channel of the wrong type, or a frame that is not a JSON object, is dropped
  // whole.
  const cases: [string, string, { channel: string; event: string; data: object }[]][] = [
    [
      'an event on a private channel, data as a JSON text',
      JSON.stringify({
        event: 'MessageSent',
        channel: 'private-conversation.42',
        data: JSON.stringify({ message: { id: 1, body: 'hi' } }),
      }),
      [
        {
          channel: 'conversation.42',
          event: 'MessageSent',
          data: { message: { id: 1, body: 'hi' } },
        },
      ],
    ],
    [
      'an event whose data is an object',
      JSON.stringify({ event: 'VisitorLeft', channel: 'private-property.3', data: { a: 1 } }),
      [{ channel: 'property.3', event: 'VisitorLeft', data: { a: 1 } }],
    ],
    [
      'a channel without the prefix',
      JSON.stringify({ event: 'WidgetOpened', channel: 'property.3', data: '{}' }),
      [{ channel: 'property.3', event: 'WidgetOpened', data: {} }],
    ],
    [
      'a frame without a channel',
      JSON.stringify({ event: 'ConversationUpdated', data: '{"x":true}' }),
      [{ channel: '', event: 'ConversationUpdated', data: { x: true } }],
    ],
    [
      'data that is a JSON list',
      JSON.stringify({ event: 'VisitorTyping', channel: 'private-c', data: '[1,2]' }),
      [{ channel: 'c', event: 'VisitorTyping', data: {} }],
    ],
    [
      'data that is not JSON',
      JSON.stringify({ event: 'VisitorTyping', channel: 'private-c', data: 'not json' }),
      [{ channel: 'c', event: 'VisitorTyping', data: {} }],
    ],
    [
      'data that is a number',
      JSON.stringify({ event: 'VisitorTyping', channel: 'private-c', data: 7 }),
      [{ channel: 'c', event: 'VisitorTyping', data: {} }],
    ],
    [
      'no data',
      JSON.stringify({ event: 'VisitorLeft', channel: 'private-c' }),
      [{ channel: 'c', event: 'VisitorLeft', data: {} }],
    ],
    [
      'no event name',
      JSON.stringify({ channel: 'private-c', data: '{}' }),
      [{ channel: 'c', event: '', data: {} }],
    ],
    [
      'a subscription confirmation',
      JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel: 'private-c' }),
      [],
    ],
    [
      'an error frame',
      JSON.stringify({ event: 'pusher:error', data: { code: 4009, message: 'Unauthorized' } }),
      [],
    ],
    ['a frame that is not JSON', '{"event":', []],
    ['a JSON list', '[{"event":"MessageSent"}]', []],
    ['a non-text event name', JSON.stringify({ event: 5, channel: 'private-c' }), []],
    ['a non-text channel', JSON.stringify({ event: 'MessageSent', channel: ['c'] }), []],
  ];

  test.each(cases)('%s', async (_, text, expected) => {
    const connection = await open();
    await establish(connection, '1.1');
    const got = await deliver(connection, () => connection.send(text));
    expect(got.map(({ channel, event, data }) => ({ channel, event, data }))).toEqual(expected);
  });

  it('drops binary frames, even ones holding a valid event', async () => {
    const connection = await open();
    await establish(connection, '1.1');
    // The payload would be a valid event as text, so an empty result shows that the frame type
    // alone decides: binary messages are discarded before any parsing.
    const got = await deliver(connection, () =>
      connection.sendBinary(JSON.stringify({ event: 'MessageSent', channel: 'private-c' })),
    );
    expect(got).toEqual([]);
  });

  it('answers a ping with exactly the pong frame and publishes nothing', async () => {
    const connection = await open();
    await establish(connection, '1.1');
    const got = await deliver(connection, () =>
      connection.send({ event: 'pusher:ping', data: {} }),
    );
    expect(got).toEqual([]);
    // The sentinel asks for no answer, so the pong must be the only frame the server has received.
    expect(connection.received).toEqual(['{"event":"pusher:pong","data":{}}']);
  });

  it('reaches every listener, keeps delivering past one that throws, and stops at unsubscribe', async () => {
    const connection = await open();
    await establish(connection, '1.1');
    const second: string[] = [];
    const stop = socket.events.listen((event) => second.push(event.event));
    const stopFaulty = socket.events.listen(() => {
      throw new Error('listener bug');
    });
    // The faulty listener throws on "One" and again on the sentinel, yet the other two listeners
    // must receive both events.
    await deliver(connection, () => connection.send({ event: 'One', channel: 'private-c' }));
    stop();
    stopFaulty();
    await deliver(connection, () => connection.send({ event: 'Two', channel: 'private-c' }));
    // Each `deliver` adds its own sentinel, hence four entries here, while the stopped listener
    // keeps only the first pair.
    expect(events.map((e) => e.event)).toEqual(['One', 'Sentinel', 'Two', 'Sentinel']);
    expect(second).toEqual(['One', 'Sentinel']);
    expect(fake.log.lines).toContain('[socket] event listener failed: listener bug');
  });
});

describe('connection lifetime', () => {
  it('keeps an open connection when connect is called again and only takes the new token', async () => {
    const connection = await open('token-1');
    await establish(connection, '1.1');
    // A connection is present, so this call replaces the stored token and opens nothing.
    // Authorisation reads the token when it starts, so the next subscription already uses the new
    // one.
    await socket.connect('token-2');
    socket.subscribe('property.5');
    await connection.nextFrame('pusher:subscribe');
    await pause(50);
    expect(server.connections).toHaveLength(1);
    expect(server.authRequests.map((r) => r.headers.authorization)).toEqual(['Bearer token-2']);
    expect(socket.isConnected).toBe(true);
  });

  it('keeps a connection that is still opening when connect is called again', async () => {
    await socket.connect('token-1');
    // The first call registers its connection before it returns, even though the transport is
    // still opening, so the second call finds one and leaves it alone.
    await socket.connect('token-2');
    await server.connection(0);
    await pause(50);
    expect(server.connections).toHaveLength(1);
  });

  it('after a loss publishes false, reconnects within a second and subscribes every wanted channel anew', async () => {
    fakeTimeoutsOnly();
    const first = await open();
    socket.subscribe('conversation.1');
    socket.subscribe('property.2');
    await establish(first, '1.1');
    await waitFor(() => first.framesOf('pusher:subscribe').length === 2, 'subscriptions');
    // Connecting publishes no state by itself; the first value comes with the establishment.
    expect(states).toEqual([true]);

    first.drop();
    await waitFor(() => states.length === 2, 'the loss');
    expect(states).toEqual([true, false]);
    expect(socket.isConnected).toBe(false);

    // The quick wait is 250 ms plus a random part below 750, so 250 to 999 ms. Nothing may open at
    // 249, and 249 + 751 = 1000 lies past the longest wait.
    jest.advanceTimersByTime(249);
    await pause(50);
    expect(server.connections).toHaveLength(1);
    jest.advanceTimersByTime(751);
    const second = await server.connection(1);
    second.establish('2.2');
    await waitFor(() => second.framesOf('pusher:subscribe').length === 2, 're-subscriptions');
    expect(second.framesOf('pusher:subscribe').map((f) => f.data)).toEqual([
      { channel: 'private-conversation.1', auth: expect.stringContaining('sig-2.2-') as unknown },
      { channel: 'private-property.2', auth: expect.stringContaining('sig-2.2-') as unknown },
    ]);
    // A signature belongs to one socket id, so each channel is authorised once per connection: two
    // requests for 1.1 and two more for 2.2.
    expect(server.authRequests.map((r) => [r.socketId, r.channelName])).toEqual([
      ['1.1', 'private-conversation.1'],
      ['1.1', 'private-property.2'],
      ['2.2', 'private-conversation.1'],
      ['2.2', 'private-property.2'],
    ]);
    expect(states).toEqual([true, false, true]);

    // Lost again soon after: this time the client waits 5 s.
    second.drop();
    await waitFor(() => states.length === 4, 'the second loss');
    // Quick tries are at least 30,000 ms apart, and one was used for the first loss. The fixed
    // 5000 ms wait applies now, so 4999 opens nothing and one more millisecond does.
    jest.advanceTimersByTime(4999);
    await pause(50);
    expect(server.connections).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await server.connection(2);
  });

  it('retries an address that cannot be opened every 5 s', async () => {
    fakeTimeoutsOnly();
    setConfigForTesting({ ...server.config, socketUrl: 'not a websocket address' });
    await socket.connect('token-1');
    // The transport rejects the address while `connect` is still running. The client logs it,
    // publishes false and arms the 5 s wait without ever holding a connection.
    expect(states).toEqual([false]);
    expect(fake.log.lines.some((line) => line.startsWith('[socket] connect failed: '))).toBe(true);

    jest.advanceTimersByTime(5000);
    expect(states).toEqual([false, false]);
    // The address is read anew at every try, so the attempt after this one reaches the server
    // without another `connect`.
    setConfigForTesting(server.config);
    jest.advanceTimersByTime(5000);
    await server.connection(0);
  });

  it('cancels the pending reconnection on disconnect', async () => {
    fakeTimeoutsOnly();
    const connection = await open();
    await establish(connection, '1.1');
    connection.drop();
    await waitFor(() => states.at(-1) === false, 'the loss');

    // The lost connection is already forgotten, so there is no close to wait for and this
    // completes although the timeouts are faked.
    await socket.disconnect();
    jest.advanceTimersByTime(60_000);
    await pause(100);
    expect(server.connections).toHaveLength(1);
  });

  it('disconnect waits for the close, publishes false and forgets every channel', async () => {
    const connection = await open();
    socket.subscribe('conversation.1');
    await establish(connection, '1.1');
    await connection.nextFrame('pusher:subscribe');

    await socket.disconnect();
    expect(connection.socket.readyState).not.toBe(connection.socket.OPEN);
    expect(socket.isConnected).toBe(false);
    expect(states.at(-1)).toBe(false);

    // The same socket connects again. An establishment without any subscribe frame shows that the
    // wanted channels were cleared and not merely paused.
    const next = await open();
    await establish(next, '2.2');
    await next.roundTrip();
    await pause(20);
    expect(next.framesOf('pusher:subscribe')).toEqual([]);
  });

  it('drops frames sent while there is no connection', async () => {
    // Frames are queued per connection, and here none exists, so this one is lost for good. The
    // single pong expected below comes from the round trip.
    socket.unsubscribe('conversation.1');
    const connection = await open();
    await connection.roundTrip();
    expect(connection.received).toEqual(['{"event":"pusher:pong","data":{}}']);
  });
});

describe('with a transport the test drives', () => {
  beforeEach(() => {
    // Runs after the outer setup and swaps the real websocket for the fake one. This works on the
    // existing socket because it looks the platform up at each opening. The scripted server stays
    // up to answer authorisation requests.
    installPlatform(fake);
    jest.useFakeTimers();
  });

  // The server's close code and whether the connection had worked decide the wait.
  it.each([
    ['an established connection closed by the server', true, 4200, 'quick'],
    ['an established connection cut off', true, 1006, 'quick'],
    ['a close that asks the client to wait (4100)', true, 4100, 'slow'],
    ['a close that asks the client to wait (4199)', true, 4199, 'slow'],
    ['a connection that never got established', false, 1006, 'slow'],
  ] as const)('%s: the next try comes %s', async (_name, established, code, wait) => {
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    first.open();
    if (established) {
      first.receiveFrame({ event: 'pusher:connection_established', data: '{"socket_id":"1.1"}' });
    }
    first.end(code, '');
    // Stops one millisecond before the earliest allowed try, then moves on to 1000 or 5000 ms in
    // total. For the slow case that is 4999 with no new connection, then 1 more to open it. Codes
    // 4100 and 4199 are the two ends of the range that asks for the long wait.
    const before = wait === 'quick' ? 249 : 4999;
    jest.advanceTimersByTime(before);
    expect(fake.websocket.connections).toHaveLength(1);
    jest.advanceTimersByTime((wait === 'quick' ? 1000 : 5000) - before);
    expect(fake.websocket.connections).toHaveLength(2);
  });

  it('reconnects once for an error followed by the end of the stream', async () => {
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    first.open();
    // The error and the end that follows both reach the same handler, which acts on the first and
    // ignores the rest. Otherwise false would be published twice and the reconnection timer armed
    // again.
    first.fail();
    expect(states).toEqual([false]);
    jest.advanceTimersByTime(5000);
    expect(fake.websocket.connections).toHaveLength(2);
    jest.advanceTimersByTime(20_000);
    expect(fake.websocket.connections).toHaveLength(2);
  });

  it('ignores frames of a connection after it failed', async () => {
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    first.open();
    first.fail();
    first.receiveFrame({ event: 'MessageSent', channel: 'private-c' });
    expect(events).toEqual([]);
  });

  it('keeps a channel subscribed while a disconnect is still closing', async () => {
    // With this off, a close request is recorded but its end is not reported, which holds
    // `disconnect` in its wait until the test ends the connection itself.
    fake.websocket.closeCompletes = false;
    await socket.connect('token-1');
    const first = fake.websocket.last!;
    first.open();
    socket.subscribe('conversation.1');

    // Deliberately not awaited. The call runs as far as its wait, so the channels are already
    // forgotten and the close requested when the next line checks.
    const disconnected = socket.disconnect();
    expect(first.closeRequest).not.toBeNull();
    // Signed in again before the old connection has finished closing.
    await socket.connect('token-2');
    // Added after the clearing, so it survives. The old connection still occupies the socket, so
    // nothing can be sent for it until a new one is established.
    socket.subscribe('conversation.2');
    // The end arrives while a connection is wanted again, so it arms a reconnection. This
    // connection never got a socket id, which makes the wait the full 5000 ms moved below.
    first.end(1000, '');
    await disconnected;
    fake.websocket.closeCompletes = true;

    jest.advanceTimersByTime(5000);
    const second = fake.websocket.last!;
    expect(second).not.toBe(first);
    second.open();
    // The order matters: the reconnection timer was a fake one and had to be moved first, while
    // the authorisation that follows is a real HTTP request awaited in real time.
    jest.useRealTimers();
    second.receiveFrame({ event: 'pusher:connection_established', data: '{"socket_id":"9.9"}' });
    await waitFor(() => second.sent.length === 1, 'the subscription');
    expect(second.sentFrames).toEqual([
      {
        event: 'pusher:subscribe',
        data: {
          channel: 'private-conversation.2',
          auth: 'abcdefghij0123456789:sig-9.9-private-conversation.2',
        },
      },
    ]);
    // A single request with the second token shows that conversation.1 was never asked for and
    // that the first token is out of use.
    expect(server.authRequests.map((r) => r.headers.authorization)).toEqual(['Bearer token-2']);
  });
});
