// The socket and the facade against the sandbox: a real server, real
// websockets, real channel authorisation.
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { setConfigForTesting } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fakes';
import type { WebSocketPort } from '../../src/platform/ports';
import { createNodeWebSocket } from '../../src/platform/websocket.node';
import { Api } from '../../src/services/api';
import { readVisitorArrived, Realtime, type RealtimeEventMap } from '../../src/services/realtime';
import { ReverbSocket, type ReverbEvent } from '../../src/services/reverb_socket';
import { pause, waitFor as waitUntil } from './wait';

// Longer than Jest's default of 5 s, since a single wait below may take up to 10 s.
jest.setTimeout(30_000);

/**
 * `connection` counts from 0 in the order sockets were opened, and `at` is in milliseconds from
 * the same clock the tests read. `data` may be an object or a string holding JSON, depending on
 * the event.
 */
interface WireFrame {
  direction: 'in' | 'out';
  connection: number;
  at: number;
  frame: { event?: string; channel?: string; data?: unknown };
}

/** The node websocket with every text frame in both directions written down. */
class RecordingWebSocket implements WebSocketPort {
  readonly frames: WireFrame[] = [];
  private opened = 0;
  private readonly inner = createNodeWebSocket();

  /**
   * The counter rises with each attempt to connect, even one that never gets established, so
   * connection 1 is the first attempt after the original socket.
   */
  connect: WebSocketPort['connect'] = (url, handlers) => {
    const connection = this.opened++;
    const note = (direction: WireFrame['direction'], text: string) =>
      this.frames.push({
        direction,
        connection,
        at: Date.now(),
        frame: JSON.parse(text) as WireFrame['frame'],
      });
    const inner = this.inner.connect(url, {
      ...handlers,
      // Placed after the spread so that it overrides the caller's handler. The frame is noted
      // before being passed on, so anything the client sends in response gets a later place in
      // `frames`, and a frame's index there can be used to compare order.
      onMessage: (message) => {
        if (typeof message === 'string') note('in', message);
        handlers.onMessage(message);
      },
    });
    return {
      send: (text) => {
        note('out', text);
        inner.send(text);
      },
      close: (code, reason) => inner.close(code, reason),
    };
  };

  /**
   * Leaving out `channel` or `connection` matches any. The channel is looked for in two places,
   * because a subscription sent by the client names it inside `data`, while frames from the server
   * carry it at the top level. Names here include the `private-` prefix.
   */
  find(
    direction: WireFrame['direction'],
    event: string,
    channel?: string,
    connection?: number,
  ): WireFrame[] {
    return this.frames.filter(
      (f) =>
        f.direction === direction &&
        f.frame.event === event &&
        (channel === undefined ||
          (f.frame.data as { channel?: string } | undefined)?.channel === channel ||
          f.frame.channel === channel) &&
        (connection === undefined || f.connection === connection),
    );
  }

  /** The socket id the server gave connection `n`. */
  socketIdOf(connection: number): string {
    // The event's `data` is itself JSON text and needs a second parse. Before the connection is
    // established there is no such frame and the parse throws, so call this only after waiting for
    // something that implies it.
    const established = this.find('in', 'pusher:connection_established', undefined, connection)[0];
    const data = established?.frame.data;
    return (JSON.parse(String(data)) as { socket_id: string }).socket_id;
  }
}

interface LoggedRequest {
  method: string;
  path: string;
  body: { socket_id?: string; channel_name?: string } | null;
}

let sandbox: SandboxHandle;
let wire: RecordingWebSocket;
let socket: ReverbSocket;
let token: string;

// The sandbox runs a whole server: give it longer than the scripted tests.
const waitFor = (condition: () => boolean, what: string, ms = 5000) =>
  waitUntil(condition, what, ms);

/**
 * Only a `/requests` path without a body is sent as GET; everything else is a POST, even when it
 * has no body.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/sandbox${path}`, {
    method: body === undefined && path.startsWith('/requests') ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`control ${path}: ${response.status}`);
  return response.json();
}

/**
 * Picks the authorisation attempts for one channel, refused ones included, so a test can count how
 * often the client asked. `channelName` needs its `private-` prefix.
 */
async function authRequests(channelName: string): Promise<LoggedRequest[]> {
  const { requests } = (await control('/requests?since=0')) as { requests: LoggedRequest[] };
  return requests.filter(
    (r) => r.path.endsWith('/broadcasting/auth') && r.body?.channel_name === channelName,
  );
}

/** The server confirmed the subscription of `channel` on connection `n`. */
function confirmed(channel: string, connection: number): boolean {
  return wire.find('in', 'pusher_internal:subscription_succeeded', channel, connection).length > 0;
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await sandbox.close();
});

// The platform and config are in place before the login, which already talks to the sandbox. A new
// recorder for each test makes connection numbers start at 0 again.
beforeEach(async () => {
  await control('/reset', {});
  wire = new RecordingWebSocket();
  installPlatform({ ...createFakePlatform(), websocket: wire });
  setConfigForTesting({
    apiBase: sandbox.apiBase,
    appKey: sandbox.appKey,
    socketUrl: sandbox.socketUrl,
  });
  await Api.login('agent@example.com', sandbox.password);
  token = (await Api.token())!;
  socket = new ReverbSocket();
});

// `Realtime.instance` is shared by all tests in this process, so it is disconnected too, or its
// socket would stay open into the next test.
afterEach(async () => {
  await socket.disconnect();
  await Realtime.instance.disconnect();
});

it('sends a subscription asked for before establishment after it, with that socket id', async () => {
  await socket.connect(token);
  socket.subscribe('conversation.101');
  await waitFor(() => confirmed('private-conversation.101', 0), 'the confirmation');

  const established = wire.find('in', 'pusher:connection_established')[0]!;
  const subscribe = wire.find('out', 'pusher:subscribe', 'private-conversation.101')[0]!;
  // Positions in `frames` are compared rather than times, since two frames can share a
  // millisecond.
  expect(wire.frames.indexOf(subscribe)).toBeGreaterThan(wire.frames.indexOf(established));
  const requests = await authRequests('private-conversation.101');
  // The list holds one entry, so this also proves that authorisation was asked for just once.
  expect(requests.map((r) => r.body?.socket_id)).toEqual([wire.socketIdOf(0)]);
  expect(requests[0]?.method).toBe('POST');
  expect(socket.isConnected).toBe(true);
});

it('delivers an event published through the control API with the prefix stripped', async () => {
  const events: ReverbEvent[] = [];
  socket.events.listen((event) => events.push(event));
  await socket.connect(token);
  socket.subscribe('conversation.101');
  await waitFor(() => confirmed('private-conversation.101', 0), 'the confirmation');

  await control('/events', {
    channel: 'conversation.101',
    event: 'VisitorTyping',
    data: { conversation_id: 101, preview: 'Is anyone th' },
  });
  await waitFor(() => events.length > 0, 'the event');
  expect(events.map(({ channel, event, data }) => ({ channel, event, data }))).toEqual([
    {
      channel: 'conversation.101',
      event: 'VisitorTyping',
      data: { conversation_id: 101, preview: 'Is anyone th' },
    },
  ]);
});

it('leaves a channel the agent may not see unsubscribed, without retrying it on that connection', async () => {
  await socket.connect(token);
  socket.subscribe('property.3');
  socket.subscribe('property.1');
  await waitFor(() => confirmed('private-property.1', 0), 'the allowed channel');
  // A further subscription gives the client an occasion to try `property.3` again, and the pause
  // leaves time for a stray request to show up, as there is no event to wait for when nothing
  // should happen.
  socket.subscribe('property.2');
  await waitFor(() => confirmed('private-property.2', 0), 'a later channel');
  await pause(200);

  expect(wire.find('out', 'pusher:subscribe', 'private-property.3')).toEqual([]);
  // One authorisation request and no subscribe frame: the refusal was received and then respected.
  expect(await authRequests('private-property.3')).toHaveLength(1);
});

it('after the server drops every socket: false, a quick reconnection, every wanted channel anew', async () => {
  const states: [boolean, number][] = [];
  const events: ReverbEvent[] = [];
  socket.connectionState.listen((state) => states.push([state, Date.now()]));
  socket.events.listen((event) => events.push(event));
  await socket.connect(token);
  // `property.3` is the channel that gets refused. It is wanted all the same, so the new
  // connection has to ask for it again.
  for (const name of ['conversation.101', 'property.1', 'property.3']) socket.subscribe(name);
  await waitFor(
    () => confirmed('private-conversation.101', 0) && confirmed('private-property.1', 0),
    'the first subscriptions',
  );
  expect(states.map(([state]) => state)).toEqual([true]);

  await control('/sockets/drop', {});
  await waitFor(() => states.length === 2, 'the loss');
  expect(states.map(([state]) => state)).toEqual([true, false]);
  expect(socket.isConnected).toBe(false);
  const lostAt = states[1]![1];

  await waitFor(() => states.length === 3, 'the reconnection', 10_000);
  expect(states[2]![0]).toBe(true);
  // Looking at connection 1 requires the very first attempt after the loss to succeed; a failed
  // one would have used up that number.
  const established = wire.find('in', 'pusher:connection_established', undefined, 1)[0]!;
  // Well before the 5 s that a repeated loss waits.
  expect(established.at - lostAt).toBeGreaterThanOrEqual(200);
  expect(established.at - lostAt).toBeLessThan(4500);

  await waitFor(
    () => confirmed('private-conversation.101', 1) && confirmed('private-property.1', 1),
    'the re-subscriptions',
  );
  const newId = wire.socketIdOf(1);
  expect(newId).not.toBe(wire.socketIdOf(0));
  // Exactly two requests are expected per channel, the first with the old socket id and the second
  // with the new one, because an authorisation is tied to the socket it was made for.
  for (const channel of ['private-conversation.101', 'private-property.1', 'private-property.3']) {
    let requests = await authRequests(channel);
    // The refused channel never gets a confirmation to wait for, so the request log is polled
    // instead, up to 100 times 20 ms, about 2 s.
    for (let i = 0; requests.length < 2 && i < 100; i++) {
      await pause(20);
      requests = await authRequests(channel);
    }
    expect(requests.map((r) => r.body?.socket_id)).toEqual([wire.socketIdOf(0), newId]);
  }
  // Being asked for anew doesn't change the answer: the refused channel is not subscribed on
  // either connection.
  expect(wire.find('out', 'pusher:subscribe', 'private-property.3')).toEqual([]);

  await control('/events', { channel: 'property.1', event: 'WidgetOpened', data: {} });
  await waitFor(() => events.some((e) => e.event === 'WidgetOpened'), 'events flowing again');
  expect(events.at(-1)).toMatchObject({ channel: 'property.1', event: 'WidgetOpened', data: {} });
});

it('brings a visitor arriving on a site to the screens through Realtime', async () => {
  const got: RealtimeEventMap[] = [];
  const stop = Realtime.instance.events.listen((event) => got.push(event));
  // Nothing has called connect on `Realtime`, so this call has to open the socket too. The
  // `socket` from the setup stays unused here, which is why the confirmation is expected on
  // connection 0.
  await Realtime.instance.subscribeToProperty(1);
  await waitFor(() => confirmed('private-property.1', 0), 'the confirmation');
  expect(Realtime.instance.isConnected).toBe(true);

  await control('/visitors', { site_id: 1, display_name: 'Ada', country: 'GB' });
  // Looks for the event among all those received, so other events on the channel don't disturb the
  // test.
  await waitFor(() => got.some((e) => e.event === 'VisitorArrived'), 'the arrival');
  stop();
  const arrival = got.find((e) => e.event === 'VisitorArrived')!;
  expect(arrival.channel).toBe('property.1');
  expect(readVisitorArrived(arrival.data)).toMatchObject({ displayName: 'Ada', country: 'GB' });
});
