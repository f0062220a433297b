/*
 * Checks how a ReverbSocket notices a dead connection, replaces it, and repeats a channel
 * authorisation that failed. The first group drives a fake websocket frame by frame on a fake
 * clock; the two groups after it talk to a scripted server over real sockets while the timeouts
 * are faked, so they also wait for real I/O between clock moves. Each group's set-up installs a
 * platform and a configuration before it calls makeSocket, which replaces the shared socket and
 * starts new records of its connection states and subscription notices.
 */
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { FakeWebSocket } from '../platform/fakes/websocket';
import { createNodeWebSocket } from '../platform/websocket.node';
import {
  ScriptedPusherServer,
  type AuthAnswer,
  type ScriptedConnection,
} from '../../test/node/scripted_pusher';
import { fakeTimeoutsOnly, pause, waitFor } from '../../test/node/wait';
import { AUTH_RETRY_MS, ReverbSocket, authRetryDelay } from './reverb_socket';

/** Lets promise continuations run without moving the (fake) clock. */
async function flush(): Promise<void> {
  // Each turn lets one round of queued continuations run, so a chain of up to about ten awaits
  // settles here. A longer chain in the socket would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let fake: FakePlatform;
let socket: ReverbSocket;
let states: boolean[];
let notices: (readonly string[])[];

/**
 * The listeners are attached before any test connects, so the records hold the first state change
 * too. New arrays each time keep one test's events out of the next.
 */
function makeSocket(): void {
  socket = new ReverbSocket();
  states = [];
  notices = [];
  socket.connectionState.listen((state) => states.push(state));
  socket.subscribed.listen((channels) => notices.push(channels));
}

describe('the ping and pong timers', () => {
  let server: FakeWebSocket;

  beforeEach(async () => {
    jest.useFakeTimers();
    fake = createFakePlatform();
    installPlatform(fake);
    setConfigForTesting({
      apiBase: 'http://127.0.0.1:9/api',
      appKey: 'abcdefghij0123456789',
      socketUrl: 'ws://127.0.0.1:9/app/abcdefghij0123456789',
    });
    makeSocket();
    await socket.connect('token-1');
    // Stays the first connection for the whole test, even after the socket has opened a
    // replacement; the ping and close checks below therefore speak of the connection that stalled.
    server = fake.websocket.last!;
    server.open();
  });

  afterEach(async () => {
    // Not awaited straight away: a timer that disconnect waits for fires only when the test moves
    // the fake clock, so awaiting first could hang.
    const done = socket.disconnect();
    jest.advanceTimersByTime(2000);
    await done;
    jest.useRealTimers();
    setConfigForTesting(null);
  });

  const pings = () =>
    server.sentFrames.filter((f) => (f as { event: string }).event === 'pusher:ping');

  type Step = {
    /** Milliseconds of fake time before the step's checks. */
    wait: number;
    /** A frame the server sends after the wait. */
    frame?: object;
    /**
     * The running total on the first connection, not the pings of this step alone.
     */
    pings?: number;
    /** The app asked to close the first connection. */
    closed?: boolean;
    /**
     * The total opened so far, the closed ones included: 2 means that one replacement exists.
     */
    connections?: number;
    /** A ping is told as unanswered. */
    stalled?: boolean;
  };

  const event = { event: 'MessageSent', channel: 'private-conversation.1', data: '{}' };
  const pong = { event: 'pusher:pong', data: '{}' };

  // Waits add up from step to step. In the pong case the ping goes out at 10,000 ms, the stall is
  // told at 15,000, and the pong comes at 39,999, one millisecond before the 30 s are over; the
  // silence is counted anew from there, so the second ping falls at 49,999. In the unanswered case
  // the close comes at 40,000 and the second connection at 41,000.
  test.each<[string, object, Step[]]>([
    [
      "pings after the server's activity timeout without a frame",
      { activity_timeout: 10 },
      [
        { wait: 9_999, pings: 0 },
        { wait: 1, pings: 1, closed: false },
      ],
    ],
    [
      'a frame received meanwhile puts the ping off',
      { activity_timeout: 10 },
      [
        { wait: 6_000, frame: event },
        { wait: 9_999, pings: 0 },
        { wait: 1, pings: 1 },
      ],
    ],
    [
      'a pong within 30 s keeps the connection; the next ping follows the next silence',
      { activity_timeout: 10 },
      [
        { wait: 10_000, pings: 1, stalled: false },
        { wait: 4_999, stalled: false },
        { wait: 1, stalled: true },
        { wait: 24_999, frame: pong, closed: false },
        { wait: 0, stalled: false },
        { wait: 9_999, pings: 1, closed: false },
        { wait: 1, pings: 2, connections: 1 },
      ],
    ],
    [
      'any frame answers a ping',
      { activity_timeout: 10 },
      [
        { wait: 10_000, pings: 1 },
        { wait: 5_000, frame: event },
        { wait: 30_000, pings: 2, closed: false, connections: 1 },
      ],
    ],
    [
      'no answer within 30 s: the connection is closed and another opened',
      { activity_timeout: 10 },
      [
        { wait: 10_000, pings: 1 },
        { wait: 29_999, closed: false, stalled: true },
        { wait: 1, closed: true, connections: 1, stalled: true },
        { wait: 1_000, connections: 2, stalled: true },
      ],
    ],
    [
      'without an activity timeout the client waits 120 s',
      {},
      [
        { wait: 119_999, pings: 0 },
        { wait: 1, pings: 1 },
      ],
    ],
    [
      'a server figure above 120 s counts as 120 s',
      { activity_timeout: 600 },
      [
        { wait: 119_999, pings: 0 },
        { wait: 1, pings: 1 },
      ],
    ],
  ])('%s', async (_, data, steps) => {
    // The figure is in seconds and sits in a JSON string inside the frame. This frame, not the
    // opening of the socket, starts the wait for the first ping.
    server.receiveFrame({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: '1.1', ...data }),
    });
    expect(socket.isConnected).toBe(true);
    for (const step of steps) {
      jest.advanceTimersByTime(step.wait);
      // Moving the clock runs timer callbacks synchronously, but what they continue through
      // promises runs only now. The step's frame is sent after this, so its checks see the state
      // after the frame; a following step with a wait of 0 gives late effects one more flush.
      await flush();
      if (step.frame) server.receiveFrame(step.frame);
      if (step.pings !== undefined) expect(pings()).toHaveLength(step.pings);
      if (step.closed !== undefined) expect(server.closeRequest !== null).toBe(step.closed);
      if (step.connections !== undefined) {
        expect(fake.websocket.connections).toHaveLength(step.connections);
      }
      if (step.stalled !== undefined) expect(socket.isStalled).toBe(step.stalled);
    }
    // Exactly the ping frame the protocol names.
    if (pings().length > 0) {
      // The filter in pings looks at the event name alone; comparing the raw text also fixes the
      // data as an empty object, not a string.
      expect(server.sent).toContain('{"event":"pusher:ping","data":{}}');
    }
    // Given up: the state says so at once, so "Reconnecting…" can show.
    if (server.closeRequest !== null) expect(states.at(-1)).toBe(false);
  });

  it('the next connection established ends the stall', async () => {
    const stalls: boolean[] = [];
    socket.stalls.listen((stalled) => stalls.push(stalled));
    server.receiveFrame({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: '1.1', activity_timeout: 10 }),
    });
    // Covers 10 s of silence and the 30 s without an answer in one jump; the stall is told once on
    // the way, at 15 s, and is not told again when the connection is closed.
    jest.advanceTimersByTime(40_000);
    await flush();
    jest.advanceTimersByTime(1_000);
    const next = fake.websocket.last!;
    expect(next).not.toBe(server);
    // An open socket alone does not end the stall: the list still holds one entry until the
    // server's established frame arrives.
    next.open();
    expect(stalls).toEqual([true]);
    next.receiveFrame({ event: 'pusher:connection_established', data: '{"socket_id":"2.2"}' });
    expect(stalls).toEqual([true, false]);
  });

  it('nothing is pinged before the server establishes the connection', () => {
    // Twice the 120 s default and more, so a timer started by the mere opening of the socket would
    // have pinged and then closed the connection by now.
    jest.advanceTimersByTime(300_000);
    expect(pings()).toHaveLength(0);
    expect(server.closeRequest).toBeNull();
  });
});

describe('against a server that stops answering', () => {
  let scripted: ScriptedPusherServer;

  beforeEach(async () => {
    scripted = await ScriptedPusherServer.start();
    fake = createFakePlatform();
    installPlatform({ ...fake, websocket: createNodeWebSocket() });
    setConfigForTesting(scripted.config);
    makeSocket();
    // The timeouts and the clock they are measured by; the sockets' I/O keeps real time.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
    });
  });

  afterEach(async () => {
    // Real timers return first, since closing goes over real sockets and nothing moves a fake
    // clock here. The client leaves before the server closes, so it does not take the shutdown for
    // a loss.
    jest.useRealTimers();
    await socket.disconnect();
    await scripted.close();
    setConfigForTesting(null);
  });

  // The index counts from 0 and the socket id from 1, so the second connection gets "2.1". Waiting
  // for the subscribe frame means the authorisation has succeeded before a test goes on.
  async function established(index: number, activitySeconds: number): Promise<ScriptedConnection> {
    const connection = await scripted.connection(index);
    connection.establish(`${index + 1}.1`, activitySeconds);
    await connection.nextFrame('pusher:subscribe');
    return connection;
  }

  it('replaces a frozen connection and subscribes its channels again', async () => {
    await socket.connect('token-1');
    socket.subscribe('conversation.7');
    const frozen = await established(0, 1);

    // The server (or a proxy on the way) goes silent without closing anything.
    jest.advanceTimersByTime(1_000);
    await frozen.nextFrame('pusher:ping');
    // One millisecond short of the limit. The pause is real time, in which a connection opened too
    // early would reach the server and be counted.
    jest.advanceTimersByTime(29_999);
    await pause(30);
    expect(scripted.connections).toHaveLength(1);
    expect(socket.isConnected).toBe(true);

    jest.advanceTimersByTime(1);
    // The reconnect wait begins with the loss, so the clock may move on only after the loss has
    // been reported; moved earlier, the second would pass before there was a timer to fire.
    await waitFor(() => states.at(-1) === false, 'the connection to be given up');
    jest.advanceTimersByTime(1_000);
    const next = await established(1, 30);
    // The signature carries the new socket id, which shows that the channel was authorised again
    // and the first connection's answer was not reused.
    expect(next.framesOf('pusher:subscribe').map((f) => f.data)).toEqual([
      { channel: 'private-conversation.7', auth: expect.stringContaining('sig-2.1') as unknown },
    ]);
    expect(notices.at(-1)).toEqual(['conversation.7']);
    expect(scripted.connections).toHaveLength(2);
  });

  it('keeps a connection whose server answers the ping', async () => {
    await socket.connect('token-1');
    socket.subscribe('conversation.7');
    const connection = await established(0, 1);
    jest.advanceTimersByTime(1_000);
    await connection.nextFrame('pusher:ping');
    connection.send({ event: 'pusher:pong', data: '{}' });
    // Makes sure the pong has arrived before the clock jumps. The next ping is then due 1 s later
    // and its limit at 31 s, so the 30 s below pass without a close even though that ping gets no
    // answer.
    await connection.roundTrip();
    jest.advanceTimersByTime(30_000);
    await pause(50);
    expect(scripted.connections).toHaveLength(1);
    expect(socket.isConnected).toBe(true);
  });
});

describe('a channel authorisation that fails', () => {
  let scripted: ScriptedPusherServer;

  beforeEach(async () => {
    scripted = await ScriptedPusherServer.start();
    fake = createFakePlatform();
    installPlatform({ ...fake, websocket: createNodeWebSocket() });
    setConfigForTesting(scripted.config);
    makeSocket();
    fakeTimeoutsOnly();
    // Waits without their jitter, so each can be counted to the millisecond.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    await socket.disconnect();
    await scripted.close();
    setConfigForTesting(null);
  });

  const CHANNEL = 'private-conversation.13';
  // Counts across connections, so the first request of a second connection makes it 2.
  const requests = () => scripted.authRequestsFor(CHANNEL).length;

  /** Established, with nothing to ping about for 120 s. */
  async function establishedWith(first: AuthAnswer): Promise<ScriptedConnection> {
    let asked = 0;
    // The first request gets the answer under test and later ones succeed, so a retry shows itself
    // as a subscribe frame.
    scripted.authorize = (request) => {
      asked += 1;
      return asked === 1
        ? first
        : { status: 200, body: { auth: `k:sig-${String(request.socketId)}` } };
    };
    await socket.connect('token-1');
    socket.subscribe('conversation.13');
    const connection = await scripted.connection(0);
    connection.establish('1.1', 120);
    await waitFor(() => requests() === 1, 'the first authorisation');
    // The server has seen the request, but its answer still has to travel back and start the retry
    // wait. Without this pause a caller could move the clock before that timer exists.
    await pause(30);
    return connection;
  }

  // The second column says whether the socket asks again. In these cases 401 and 403 are final;
  // other statuses, a cut connection and a 200 without a usable "auth" are all retried.
  test.each<[string, boolean, AuthAnswer]>([
    ['503', true, { status: 503, body: { message: 'Service Unavailable' } }],
    ['500', true, { status: 500, body: { message: 'Server Error' } }],
    ['502 with a page that is not JSON', true, { status: 502, body: '<html>Bad Gateway</html>' }],
    ['429', true, { status: 429, body: { message: 'Too Many Attempts.' } }],
    ['404', true, { status: 404, body: { message: 'Not Found' } }],
    ['200 without "auth"', true, { status: 200, body: { channel_data: 'x' } }],
    ['200 with a null "auth"', true, { status: 200, body: { auth: null } }],
    ['200 with a body that is not JSON', true, { status: 200, body: '<html>' }],
    ['200 with a JSON list', true, { status: 200, body: '["auth"]' }],
    ['a cut connection', true, { status: 0, body: '', drop: true }],
    ['401 (the sign-in has ended)', false, { status: 401, body: { message: 'Unauthenticated.' } }],
    ['403 (final for the channel)', false, { status: 403, body: { message: 'Forbidden' } }],
  ])('answered %s: asked again a second later: %s', async (_, retried, answer) => {
    const connection = await establishedWith(answer);
    jest.advanceTimersByTime(999);
    await pause(30);
    expect(requests()).toBe(1);
    jest.advanceTimersByTime(1);
    if (retried) {
      await connection.nextFrame('pusher:subscribe');
      expect(requests()).toBe(2);
      // Followers hear of it, so they catch up with what they missed.
      expect(notices).toEqual([['conversation.13']]);
    } else {
      // With the second already passed this makes 101 s, longer than any retry wait and still
      // under the 120 s after which a ping would go out.
      jest.advanceTimersByTime(100_000);
      await pause(50);
      expect(requests()).toBe(1);
      expect(connection.framesOf('pusher:subscribe')).toEqual([]);
    }
  });

  it('waits longer after each failure, up to 30 s, until one succeeds', async () => {
    let failures = 7;
    // The counter is compared before it is lowered: seven requests see 7 down to 1 and fail, the
    // eighth sees 0 and succeeds.
    scripted.authorize = () =>
      failures-- > 0 ? { status: 503, body: {} } : { status: 200, body: { auth: 'k:sig' } };
    await socket.connect('token-1');
    socket.subscribe('conversation.13');
    const connection = await scripted.connection(0);
    connection.establish('1.1', 120);
    await waitFor(() => requests() === 1, 'the first authorisation');
    // Pongs keep the connection alive through the long waits.
    const waits = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    // At index 0 one request has been made; the second comes after exactly 1,000 ms. The last
    // wait, at index 6, leads to request 8, the one that succeeds.
    for (const [index, wait] of waits.entries()) {
      await pause(30);
      jest.advanceTimersByTime(wait - 1);
      await pause(30);
      expect(requests()).toBe(index + 1);
      jest.advanceTimersByTime(1);
      await waitFor(() => requests() === index + 2, `attempt ${index + 2}`);
      connection.send({ event: 'pusher:pong', data: '{}' });
    }
    await connection.nextFrame('pusher:subscribe');
    expect(connection.framesOf('pusher:subscribe')).toHaveLength(1);
  });

  it('stops asking once the channel is let go', async () => {
    await establishedWith({ status: 503, body: {} });
    socket.unsubscribe('conversation.13');
    jest.advanceTimersByTime(60_000);
    await pause(50);
    expect(requests()).toBe(1);
  });

  it('a new connection starts over and asks at once', async () => {
    const first = await establishedWith({ status: 503, body: {} });
    first.drop();
    await waitFor(() => states.at(-1) === false, 'the loss');
    // This second covers both the reconnect wait and the retry wait left from the first
    // connection. A count of 2 below means one request for each connection, so the old wait was
    // dropped.
    jest.advanceTimersByTime(1_000);
    const second = await scripted.connection(1);
    second.establish('2.1', 120);
    await second.nextFrame('pusher:subscribe');
    expect(requests()).toBe(2);
    // The first connection's wait does not ask a third time.
    jest.advanceTimersByTime(5_000);
    await pause(50);
    expect(requests()).toBe(2);
  });
});

// Each step spreads by a fifth either way: failure 3 has a base of 8,000 ms, hence 6,400 to 9,600.
// Numbers past the end of the table use its last entry, so 12 gives the same range as 5, and with
// the spread a wait can reach 36 s.
test.each([
  [0, 800, 1_200],
  [1, 1_600, 2_400],
  [3, 6_400, 9_600],
  [5, 24_000, 36_000],
  [12, 24_000, 36_000],
])('the wait after failure %i lies between %i and %i ms', (attempt, min, max) => {
  expect(authRetryDelay(attempt, () => 0)).toBe(min);
  expect(authRetryDelay(attempt, () => 1)).toBe(max);
  expect(AUTH_RETRY_MS.at(-1)).toBe(30_000);
});
