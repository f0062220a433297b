// The sandbox's socket must speak the Pusher channel protocol as real servers
// do: checked with the official pusher-js client, and frame by frame with a
// raw websocket for the error paths.

import PusherServer from 'pusher';
import Pusher from 'pusher-js';
import { WebSocket } from 'ws';

import type { SandboxHandle } from '../server';
import { call, eventually, login, newVisitor, start } from './helpers';

type Frame = { event: string; channel?: string; data?: unknown };

/** A raw websocket that records every frame it receives. */
async function rawSocket(url: string): Promise<{
  ws: WebSocket;
  frames: Frame[];
  closed: Promise<{ code: number }>;
}> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  // The listener is attached before the wait for "open" below. The server may send its first frame
  // right after the handshake, and a later listener could miss it.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  // Also set up before the wait, so that a close coming straight after the handshake is still
  // caught. The promise settles with the close code and can be awaited long after the event.
  const closed = new Promise<{ code: number }>((resolve) =>
    ws.on('close', (code) => resolve({ code })),
  );
  // A handshake the server turns down raises "error" and rejects the whole call. A refusal after
  // the handshake does not: the caller then gets a socket and reads the refusal from frames and
  // closed.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

/**
 * The data of this frame is itself JSON text inside the JSON frame, hence the second parse.
 * Returning undefined until the frame is there makes the function fit for eventually.
 */
function socketIdOf(frames: Frame[]): string | undefined {
  const f = frames.find((x) => x.event === 'pusher:connection_established');
  if (!f || typeof f.data !== 'string') return undefined;
  return (JSON.parse(f.data) as { socket_id: string }).socket_id;
}

describe('pusher-js against the sandbox', () => {
  let sandbox: SandboxHandle;
  let client: Pusher | undefined;

  beforeAll(async () => {
    // A ping interval of one second lets the test watch several rounds without a long wait.
    sandbox = await start({ pingSeconds: 1 });
  });
  afterEach(() => client?.disconnect());
  afterAll(() => sandbox.close());

  it('connects, authorises a private channel with a bearer token, receives events and survives pings', async () => {
    const token = await login(sandbox, 'agent@example.com');
    const visitorId = await newVisitor(sandbox, 1, 'Protocol Pat');
    // The visitor's first message opens the conversation, and its id is needed for the channel
    // name. It is posted before the client subscribes, so the MessageSent looked for further down
    // is the one for "second".
    const first = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'first' },
    });
    const conversationId = first.body.conversation_id as number;

    // For a private channel pusher-js posts its socket id and the channel name to the endpoint
    // given here, then subscribes with the signature it gets back. The bearer header tells the
    // sandbox which agent is asking.
    client = new Pusher(sandbox.appKey, {
      cluster: 'sandbox',
      wsHost: '127.0.0.1',
      wsPort: sandbox.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${sandbox.url}/api/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${token}` },
      },
    });
    const channelName = `private-conversation.${conversationId}`;
    const channel = client.subscribe(channelName);
    const received: { event: string; data: any }[] = [];
    // Bound before the subscription is confirmed, so no event is missed. The global binding also
    // sees the library's own events, so the lookups below go by event name.
    channel.bind_global((event: string, data: unknown) => received.push({ event, data }));
    let subscribed = false;
    channel.bind('pusher:subscription_succeeded', () => {
      subscribed = true;
    });
    await eventually(() => (subscribed ? true : undefined), 'subscription');
    // Read after the subscription, when the connection has its id. The signature covers this id,
    // so the same channel on another connection needs another one.
    const socketId = client.connection.socket_id;

    // The authorisation the sandbox gave is the one the official server SDK computes.
    const auth = await call(sandbox, 'POST', '/api/broadcasting/auth', {
      token,
      body: { socket_id: socketId, channel_name: channelName },
    });
    const sdk = new PusherServer({
      appId: '1',
      key: sandbox.appKey,
      secret: sandbox.appSecret,
      host: '127.0.0.1',
    });
    // The signature depends on nothing but the secret, the socket id and the channel name, so two
    // independent computations can be compared for equality.
    expect(auth.body).toEqual({ auth: sdk.authorizeChannel(socketId, channelName).auth });

    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'second' },
    });
    const sent = await eventually(
      () => received.find((r) => r.event === 'MessageSent'),
      'MessageSent',
    );
    expect(sent.data.message).toMatchObject({
      conversation_id: conversationId,
      sender_type: 'visitor',
      body: 'second',
    });

    // Let a few activity timeouts pass: the server pings, the client answers,
    // and the connection stays the same one.
    const stats = sandbox.engine.pusher.stats;
    // A ping from the client counts as one round, a ping from the server counts once it has been
    // answered. With 1 ping received, 2 sent and 1 pong received the sum is 1 + min(2, 1) = 2, and
    // the wait ends. Taking the minimum keeps an unanswered ping from passing as a round.
    await eventually(
      () =>
        // Rounds either way: pusher-js pings a quiet connection itself, and
        // answers the server's pings.
        stats.pingsReceived + Math.min(stats.pingsSent, stats.pongsReceived) >= 2
          ? true
          : undefined,
      'two ping rounds',
    );
    expect(client.connection.state).toBe('connected');
    // The state alone would not show a drop, because pusher-js reconnects by itself and would be
    // "connected" again under a new id.
    expect(client.connection.socket_id).toBe(socketId);

    // The control API puts an event straight on a channel. The answer counts the sockets reached,
    // here the one client subscribed above.
    const raw = await call(sandbox, 'POST', '/sandbox/events', {
      body: {
        channel: channelName,
        event: 'CallSignal',
        data: { kind: 'ringing', call_id: 7, payload: {} },
      },
    });
    expect(raw.body).toEqual({ delivered: 1 });
    const signal = await eventually(
      () => received.find((r) => r.event === 'CallSignal'),
      'CallSignal',
    );
    expect(signal.data).toEqual({ kind: 'ringing', call_id: 7, payload: {} });
  });

  it('does not subscribe a channel of a site the agent does not belong to', async () => {
    const token = await login(sandbox, 'agent2@example.com');
    client = new Pusher(sandbox.appKey, {
      cluster: 'sandbox',
      wsHost: '127.0.0.1',
      wsPort: sandbox.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${sandbox.url}/api/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${token}` },
      },
    });
    // agent2 does not belong to site 2, so the authorisation request is answered with 403.
    // pusher-js hands that HTTP status on in its subscription_error event.
    const channel = client.subscribe('private-property.2');
    let status: number | undefined;
    channel.bind('pusher:subscription_error', (e: { status: number }) => {
      status = e.status;
    });
    expect(await eventually(() => status, 'subscription error')).toBe(403);
  });
});

describe('the socket frame by frame', () => {
  let sandbox: SandboxHandle;
  beforeAll(async () => {
    // Both limits are one second, which keeps the wait for a silent client short. A client under
    // test has to send its pong within that time.
    sandbox = await start({ pingSeconds: 1, pongSeconds: 1 });
  });
  afterAll(() => sandbox.close());

  // A function instead of a constant, because the port is known only after beforeAll has run.
  const url = (key: string) =>
    `ws://127.0.0.1:${sandbox.port}/app/${key}?protocol=7&client=test&version=1.0`;

  it('opens with connection_established: a socket id "N.N" and the activity timeout, as JSON text', async () => {
    const s = await rawSocket(url(sandbox.appKey));
    await eventually(() => socketIdOf(s.frames), 'established');
    // Taking the first frame, not a search result, also checks that nothing is sent ahead of it.
    const f = s.frames[0];
    expect(f?.event).toBe('pusher:connection_established');
    expect(typeof f?.data).toBe('string');
    const data = JSON.parse(f?.data as string) as { socket_id: string; activity_timeout: number };
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    // The timeout announced to clients is the pingSeconds value passed to start above.
    expect(data.activity_timeout).toBe(1);
    s.ws.close();
  });

  it('refuses an unknown app key with error 4001 and closes', async () => {
    // The handshake itself succeeds here, so rawSocket resolves. The refusal follows as an error
    // frame and then a close with the same code.
    const s = await rawSocket(url('nosuchkeynosuchkey00'));
    const { code } = await s.closed;
    expect(code).toBe(4001);
    // Unlike connection_established, this frame carries data as an object, so one parse is enough.
    expect(s.frames[0]).toMatchObject({ event: 'pusher:error', data: { code: 4001 } });
  });

  it('closes a client that never answers the ping', async () => {
    const s = await rawSocket(url(sandbox.appKey));
    // The ws library answers websocket-level pings by itself, but pusher:ping is an ordinary
    // message and nothing here replies to it.
    const { code } = await s.closed;
    expect(s.frames.some((f) => f.event === 'pusher:ping')).toBe(true);
    expect(code).toBe(4201);
  });

  it('keeps a client that answers its pings', async () => {
    const s = await rawSocket(url(sandbox.appKey));
    // This is a second listener beside the recording one, so the pings are still added to frames
    // and can be counted below.
    s.ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as Frame).event === 'pusher:ping') {
        s.ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      }
    });
    await eventually(
      () => (s.frames.filter((f) => f.event === 'pusher:ping').length >= 3 ? true : undefined),
      'three pings',
    );
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    s.ws.close();
  });

  it('answers bad frames and bad signatures with pusher:error and keeps the connection', async () => {
    const s = await rawSocket(url(sandbox.appKey));
    const socketId = await eventually(() => socketIdOf(s.frames), 'established');
    // Text that is not JSON and JSON that is not an object expect 4200. A wrong signature, a
    // foreign key and a missing auth field expect 4009.
    const cases: [string, number][] = [
      ['this is not json', 4200],
      ['[1,2,3]', 4200],
      [
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { channel: 'private-property.1', auth: `${sandbox.appKey}:00ff` },
        }),
        4009,
      ],
      [
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { channel: 'private-property.1', auth: `otherkey:${'0'.repeat(64)}` },
        }),
        4009,
      ],
      [
        JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-property.1' } }),
        4009,
      ],
    ];
    for (const [text, code] of cases) {
      // The position is taken before sending, so older errors are skipped. The codes repeat from
      // case to case: without the slice, the second case would be satisfied by the first one's
      // answer.
      const before = s.frames.length;
      s.ws.send(text);
      const answer = await eventually(
        () => s.frames.slice(before).find((f) => f.event === 'pusher:error'),
        `error for ${text}`,
      );
      expect(answer.data).toMatchObject({ code });
    }
    // Still usable: a correctly signed subscription succeeds, and unsubscribe stops delivery.
    const token = await login(sandbox, 'agent@example.com');
    // The signature is made for this socket's own id, read at the start, so the connection must
    // have lived through all the bad frames for it to be accepted.
    const auth = await call(sandbox, 'POST', '/api/broadcasting/auth', {
      token,
      body: { socket_id: socketId, channel_name: 'private-property.1' },
    });
    s.ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel: 'private-property.1', auth: auth.body.auth },
      }),
    );
    // On the wire the confirmation has the pusher_internal prefix. pusher-js renames it, which is
    // why the test above binds to pusher:subscription_succeeded.
    await eventually(
      () =>
        s.frames.find(
          (f) =>
            f.event === 'pusher_internal:subscription_succeeded' &&
            f.channel === 'private-property.1',
        ),
      'subscription_succeeded',
    );
    await newVisitor(sandbox, 1, 'Frame Fran');
    const arrived = await eventually(
      () => s.frames.find((f) => f.event === 'VisitorArrived'),
      'VisitorArrived',
    );
    expect(arrived.channel).toBe('private-property.1');
    expect(JSON.parse(arrived.data as string)).toMatchObject({
      visitor: { display_name: 'Frame Fran' },
    });

    s.ws.send(
      JSON.stringify({ event: 'pusher:unsubscribe', data: { channel: 'private-property.1' } }),
    );
    // No frame is awaited for an unsubscribe, so the test polls the server's own list. It can
    // become empty because no other socket in this group of tests stays subscribed.
    await eventually(
      () => (sandbox.engine.pusher.subscribedChannels().length === 0 ? true : undefined),
      'unsubscribed',
    );
    const none = await call(sandbox, 'POST', '/sandbox/events', {
      body: { channel: 'property.1', event: 'Anything', data: {} },
    });
    expect(none.body).toEqual({ delivered: 0 });
    s.ws.close();
  });

  it('drops every socket on request and refuses new ones for a while', async () => {
    const s = await rawSocket(url(sandbox.appKey));
    await eventually(() => socketIdOf(s.frames), 'established');
    const dropped = await call(sandbox, 'POST', '/sandbox/sockets/drop');
    // Sockets that earlier tests began to close may still be counted, so the exact number is left
    // open.
    expect(dropped.body.dropped).toBeGreaterThanOrEqual(1);
    await s.closed;
    await call(sandbox, 'POST', '/sandbox/sockets/refuse', { body: { seconds: 30 } });
    // While refusing, the server answers the handshake with HTTP 503. The ws library reports that
    // status in its error message, and rawSocket passes the error on as a rejection.
    await expect(rawSocket(url(sandbox.appKey))).rejects.toThrow(/503/);
    // Zero seconds ends the refusal at once. Without it the next connection would fall into the 30
    // seconds asked for above.
    await call(sandbox, 'POST', '/sandbox/sockets/refuse', { body: { seconds: 0 } });
    const again = await rawSocket(url(sandbox.appKey));
    await eventually(() => socketIdOf(again.frames), 'established again');
    again.ws.close();
  });
});
