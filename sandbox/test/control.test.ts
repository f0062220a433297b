// The control API and the visitor's side: events at the moments a real server
// emits them, the widget's socket, the request log, faults, reset, flags and
// static serving of the web export.

import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import type { SandboxHandle } from '../server';
import { call, eventually, login, newVisitor, start } from './helpers';

/**
 * Drives a started sandbox over real HTTP and WebSocket connections and checks what each side gets
 * to see. One sandbox serves most tests: it is reset before each test, after which the agent signs
 * in again, and tests that need other timings start and close their own. Agent and widget sockets
 * append incoming frames to a `seen` array, usually polled with `eventually` before its content is
 * compared. Because several comparisons cover the whole array, the moment a socket is opened
 * matters: whatever was emitted earlier is not in it. Sockets put into `open` are closed after
 * each test.
 */
interface Seen {
  channel: string | undefined;
  event: string;
  data: any;
}

/** A raw agent socket subscribed to some channels; collects application events. */
async function agentSocket(sandbox: SandboxHandle, token: string, channels: string[]) {
  const ws = new WebSocket(sandbox.socketUrl);
  // Returned by reference while the message handler keeps pushing, so a test sees events that
  // arrive long after this function has returned.
  const seen: Seen[] = [];
  let socketId: string | undefined;
  // Channels the server has confirmed. Sending a subscribe frame is not enough, so the wait at the
  // end compares this set with the requested names.
  const ready = new Set<string>();
  ws.on('message', (raw) => {
    // `data` is a JSON string inside the JSON frame, so each branch that needs it parses a second
    // time. A frame without `data` counts as an empty object.
    const f = JSON.parse(String(raw)) as { event: string; channel?: string; data?: string };
    if (f.event === 'pusher:connection_established') {
      socketId = (JSON.parse(f.data ?? '{}') as { socket_id: string }).socket_id;
    } else if (f.event === 'pusher_internal:subscription_succeeded' && f.channel) {
      ready.add(f.channel);
    } else if (!f.event.startsWith('pusher')) {
      seen.push({ channel: f.channel, event: f.event, data: JSON.parse(f.data ?? '{}') });
    }
  });
  // The id has to be known first, because each channel's authorisation request below names the
  // socket it is for.
  const id = await eventually(() => socketId, 'socket id');
  for (const channel of channels) {
    // The form goes in as `raw`, which `call` sends unchanged, and the explicit Content-Type stops
    // `call` from labelling it as JSON.
    const auth = await call(sandbox, 'POST', '/api/broadcasting/auth', {
      token,
      raw: new URLSearchParams({ socket_id: id, channel_name: channel }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    if (auth.status !== 200) throw new Error(`auth ${channel}: ${auth.status}`);
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: auth.body.auth } }));
  }
  // Returning before every confirmation would let a test trigger an event that this socket does
  // not get yet. The result is turned into true or undefined because `eventually` takes false for
  // a finished value. An empty channel list passes at once.
  await eventually(() => (channels.every((c) => ready.has(c)) ? true : undefined), 'subscriptions');
  return { ws, seen };
}

/** The widget's own socket for a visitor. */
async function widgetSocket(sandbox: SandboxHandle, visitorId: number) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${sandbox.port}/sandbox/visitor-socket?visitor_id=${visitorId}`,
  );
  // Unlike the agent frames, `data` is already an object here, so one parse is enough.
  const seen: { event: string; data: any }[] = [];
  ws.on('message', (raw) => seen.push(JSON.parse(String(raw)) as { event: string; data: any }));
  // The greeting itself stays in `seen`, so tests pick widget frames by event name and not by
  // position.
  await eventually(() => seen.find((f) => f.event === 'connected'), 'widget socket');
  return { ws, seen };
}

let sandbox: SandboxHandle;
/**
 * Token of the signed-in agent, replaced before each test because a reset ends the earlier
 * session.
 */
let agent: string;
const open: WebSocket[] = [];
let staticDir: string;

// The export is as small as the static tests allow: a page with a recognisable title to serve as
// the fallback, and one asset under `_expo`. It must exist before the start call that receives the
// directory.
beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'sandbox-static-'));
  mkdirSync(path.join(staticDir, '_expo'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(staticDir, '_expo', 'app.js'), 'console.log(1)');
  sandbox = await start({ staticDir });
});
// The order matters: a token obtained before the reset would be refused with 401 afterwards.
beforeEach(async () => {
  await call(sandbox, 'POST', '/sandbox/reset');
  agent = await login(sandbox, 'agent@example.com');
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the shared array in one step, so the next test
  // starts with an empty list and no socket is closed twice.
  for (const ws of open.splice(0)) ws.close();
});
afterAll(() => sandbox.close());

describe('visitor events', () => {
  it('names the agent who added a colleague to a chat', async () => {
    const site = await agentSocket(sandbox, agent, ['private-property.1']);
    open.push(site.ws);
    const visitorId = await newVisitor(sandbox, 1, 'Added Ann');
    const first = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'Hi' },
    });
    const conversationId = first.body.conversation_id as number;
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/join`, { token: agent });
    // The mention brings user 3 into the chat without that user acting. The agent's own join just
    // before also emits ParticipantJoined, for user 2, which is why the search below checks the
    // user id as well as the event name.
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/mention`, {
      token: agent,
      body: { user_id: 3 },
    });
    const added = await eventually(
      () => site.seen.find((e) => e.event === 'ParticipantJoined' && e.data.user?.id === 3),
      'the colleague added',
    );
    expect(added.data.added_by).toEqual({ id: 2, name: 'Sam Agent' });
  });

  it('publishes the visitor journey on the site channel and the conversation channel', async () => {
    // Subscribed before the visitor exists, otherwise VisitorArrived would be missing from the
    // full sequence compared below.
    const site = await agentSocket(sandbox, agent, ['private-property.1']);
    open.push(site.ws);
    const visitorId = await newVisitor(sandbox, 1, 'Journey Jo');
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/widget`);
    const first = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'Hello?' },
    });
    const conversationId = first.body.conversation_id as number;
    expect(first.body.message_id).toEqual(expect.any(Number));

    // The channel name needs the conversation id, so this socket can open only after the first
    // message. Its list therefore starts with the typing event and lacks the "Hello?" message.
    const conv = await agentSocket(sandbox, agent, [`private-conversation.${conversationId}`]);
    open.push(conv.ws);
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/typing`, {
      body: { preview: 'Are you th' },
    });
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'Are you there?' },
    });
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/join`, { token: agent });
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/leave`);

    // VisitorLeft comes from the last request and one socket delivers in order, so once it is here
    // the events before it are here too and the exact list can be compared without a further wait.
    await eventually(() => site.seen.find((e) => e.event === 'VisitorLeft'), 'VisitorLeft');
    // The first message gives two events, ConversationUpdated and MessageSent, since it also
    // creates the conversation; the second gives MessageSent alone. The join gives two as well:
    // its system message, then ParticipantJoined.
    expect(site.seen.map((e) => e.event)).toEqual([
      'VisitorArrived',
      'WidgetOpened',
      'ConversationUpdated',
      'MessageSent',
      'VisitorTyping',
      'MessageSent',
      'MessageSent', // the system line of the join
      'ParticipantJoined',
      'VisitorLeft',
    ]);
    // The event holds the visitor as it was on arrival: no conversation and zero seconds on the
    // site, although a conversation exists by the time of this check.
    expect(site.seen[0]?.data).toEqual({
      visitor: expect.objectContaining({
        id: visitorId,
        display_name: 'Journey Jo',
        email: null,
        country: 'DE',
        conversation_id: null,
        present: true,
        time_on_site: 0,
      }),
      returning: false,
      returned: false,
    });
    const typing = site.seen.find((e) => e.event === 'VisitorTyping');
    expect(typing?.data).toEqual({ conversation_id: conversationId, preview: 'Are you th' });
    const joined = site.seen.find((e) => e.event === 'ParticipantJoined');
    expect(joined?.data.user).toEqual({ id: 2, name: 'Sam Agent' });
    // Joined by themselves: nobody added them.
    expect(joined?.data.added_by).toBeNull();

    expect(conv.seen.map((e) => e.event)).toEqual([
      'VisitorTyping',
      'MessageSent',
      'MessageSent',
      'ParticipantJoined',
    ]);
    // Index 0 is the typing event, so index 1 is the visitor's second message; index 2 is the
    // system message of the join.
    expect(conv.seen[1]?.data.message).toMatchObject({
      conversation_id: conversationId,
      sender_type: 'visitor',
      body: 'Are you there?',
    });
  });

  it('refuses typing before the visitor has a conversation with 409', async () => {
    const visitorId = await newVisitor(sandbox);
    const res = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/typing`, {
      body: { preview: 'x' },
    });
    expect(res.status).toBe(409);
    expect(typeof res.body.message).toBe('string');
  });

  it('adds a navigation message for a page view once there is a conversation', async () => {
    const visitorId = await newVisitor(sandbox);
    // Viewed before any conversation exists, so this page goes into the visitor's history but
    // leaves no message. That is why "Viewed A" is absent from the list below while "Viewed B"
    // follows "hi".
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/pages`, {
      body: { url: 'https://shop.example/a', title: 'A' },
    });
    const msg = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'hi' },
    });
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/pages`, {
      body: { url: 'https://shop.example/b', title: 'B' },
    });
    const truth = await call(sandbox, 'GET', `/sandbox/conversations/${msg.body.conversation_id}`);
    expect(
      truth.body.messages.map((m: { type: string; body: string }) => [m.type, m.body]),
    ).toEqual([
      ['text', 'hi'],
      ['navigation', 'Viewed B'],
    ]);
    const detail = await call(
      sandbox,
      'GET',
      `/api/conversations/${msg.body.conversation_id}/visitor`,
      { token: agent },
    );
    // The page history is independent of the conversation and runs newest first. The last entry,
    // "/", is the page `newVisitor` sends when it creates the visitor.
    expect(detail.body.page_views.map((p: { path: string }) => p.path)).toEqual(['/b', '/a', '/']);
  });

  it('turns a form into a lead and a form-submission message', async () => {
    const visitorId = await newVisitor(sandbox, 1, 'Form Fay');
    const res = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/forms`, {
      body: { form_id: 1, data: { full_name: 'Form Fay', email: 'fay@example.org' } },
    });
    expect(res.status).toBe(200);
    const leads = await call(sandbox, 'GET', '/api/leads?page=1', { token: agent });
    // The new lead is expected at the top of the first page. Its `conversation_id` must equal the
    // one the form request returned, which ties the lead to the chat.
    expect(leads.body.leads[0]).toMatchObject({
      form_name: 'Contact details',
      visitor_name: 'Form Fay',
      conversation_id: res.body.conversation_id,
      data: { full_name: 'Form Fay', email: 'fay@example.org' },
    });
    const truth = await call(sandbox, 'GET', `/sandbox/conversations/${res.body.conversation_id}`);
    // This visitor had not written anything, so the form itself opened the conversation and its
    // message is the first one there.
    expect(truth.body.messages[0]).toMatchObject({
      type: 'form_submission',
      sender_type: 'visitor',
      payload: { data: { email: 'fay@example.org' } },
    });
  });
});

describe('the widget socket and calls', () => {
  it("carries the agent's messages, typing, call states and signals to the visitor", async () => {
    const visitorId = await newVisitor(sandbox, 1, 'Widget Wes');
    // Connected before the agent starts the conversation, so the widget can record everything the
    // agent does from the first step on.
    const widget = await widgetSocket(sandbox, visitorId);
    open.push(widget.ws);
    const started = await call(sandbox, 'POST', `/api/visitors/${visitorId}/conversation`, {
      token: agent,
    });
    const conversationId = started.body.conversation_id as number;
    const conv = await agentSocket(sandbox, agent, [`private-conversation.${conversationId}`]);
    open.push(conv.ws);

    await call(sandbox, 'POST', `/api/conversations/${conversationId}/typing`, {
      token: agent,
      body: { typing: true },
    });
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: agent,
      body: { body: 'Hi Wes' },
    });
    // An internal note, sent between a message and a call so that its absence on the widget can be
    // checked further down.
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/notes`, {
      token: agent,
      body: { body: 'secret' },
    });
    const placed = await call(sandbox, 'POST', `/api/conversations/${conversationId}/call`, {
      token: agent,
      body: { mode: 'audio' },
    });
    expect(placed.body).toMatchObject({
      call: { status: 'ringing', initiated_by: 'agent', mode: 'audio' },
      ice_servers: [],
    });
    const callId = placed.body.call.id as number;
    // Signals cross over: those posted with the agent's token under `/api` go to the widget, and
    // those posted under `/sandbox` come from the visitor and go to the agents' channel.
    await call(sandbox, 'POST', `/api/calls/${callId}/signal`, {
      token: agent,
      body: { kind: 'offer', payload: { sdp: 'v=0', type: 'offer' } },
    });
    await call(sandbox, 'POST', `/sandbox/calls/${callId}/signal`, {
      body: { kind: 'ringing', payload: { at: 1 } },
    });
    await call(sandbox, 'POST', `/sandbox/calls/${callId}/accept`);
    await call(sandbox, 'POST', `/sandbox/calls/${callId}/signal`, {
      body: { kind: 'answer', payload: { sdp: 'v=0', type: 'answer' } },
    });
    await call(sandbox, 'POST', `/sandbox/calls/${callId}/hangup`);

    // Three states are due: ringing from placing the call, accepted from the accept and ended from
    // the hangup. The last also marks the point at which the earlier frames on this socket have
    // arrived.
    await eventually(
      () =>
        widget.seen.filter((f) => f.event === 'CallStateChanged').length >= 3 ? true : undefined,
      'call states',
    );
    const names = widget.seen.map((f) => f.event);
    expect(names).toContain('AgentTyping');
    const bodies = widget.seen
      .filter((f) => f.event === 'MessageSent')
      .map((f) => f.data.message.body);
    expect(bodies).toContain('Hi Wes');
    // This absence means something because the call states, sent after the note, have already come
    // in on the same socket.
    expect(bodies).not.toContain('secret');
    expect(widget.seen.find((f) => f.event === 'CallSignal')?.data).toMatchObject({
      kind: 'offer',
      call_id: callId,
      payload: { sdp: 'v=0' },
    });
    expect(
      widget.seen.filter((f) => f.event === 'CallStateChanged').map((f) => f.data.call.status),
    ).toEqual(['ringing', 'accepted', 'ended']);

    // The agents get the visitor's signals and the call states, never their own signals back.
    await eventually(
      () =>
        conv.seen.filter((e) => e.event === 'CallStateChanged').length >= 3 ? true : undefined,
      'agent call states',
    );
    const signals = conv.seen.filter((e) => e.event === 'CallSignal').map((e) => e.data.kind);
    // The exact list also shows that the agent's own "offer" is not echoed on the conversation
    // channel.
    expect(signals).toEqual(['ringing', 'answer']);
    expect(conv.seen.find((e) => e.event === 'CallSignal')?.data).toEqual({
      kind: 'ringing',
      call_id: callId,
      payload: { at: 1 },
    });
  });

  it('marks a visitor call that nobody answers as missed', async () => {
    // Ringing is cut to 0.2 seconds so the test needn't wait out a normal ring time. The setting
    // belongs to the sandbox, hence a separate one, closed in `finally` even when a check fails.
    const quick = await start({ callRingSeconds: 0.2 });
    try {
      const visitorId = await newVisitor(quick);
      const placed = await call(quick, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
        body: { mode: 'audio' },
      });
      // `eventually` does not fit here: its check is synchronous, and a promise returned by an
      // async one would count as a finished value at once. So this loop awaits each request and
      // pauses 50 ms between them.
      const status = await (async () => {
        for (;;) {
          const truth = await call(
            quick,
            'GET',
            `/sandbox/conversations/${placed.body.conversation_id}`,
          );
          // The whole body is returned, so the call's status and the message about it are checked
          // in the same snapshot.
          if (truth.body.calls[0].status !== 'ringing') return truth.body;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      expect(status.calls[0].status).toBe('missed');
      expect(status.messages.at(-1)).toMatchObject({
        type: 'call',
        sender_type: 'visitor',
        payload: { status: 'missed' },
      });
    } finally {
      await quick.close();
    }
  });
});

describe('test tooling', () => {
  it('freezes agent sockets: nothing passes either way and nothing closes them', async () => {
    // Pings every 0.2 s: a connection the server still watched would be closed at once.
    const quick = await start({ pingSeconds: 0.2 });
    try {
      const token = await login(quick, 'agent@example.com');
      const frozen = await agentSocket(quick, token, ['private-property.1']);
      open.push(frozen.ws);
      // Records raw frames, protocol ones included, which `seen` would leave out. It is attached
      // after the subscription, so the handshake frames are not in it and an empty list means
      // silence since then.
      const received: string[] = [];
      frozen.ws.on('message', (raw) => received.push(String(raw)));
      let closed = false;
      frozen.ws.on('close', () => (closed = true));

      const answer = await call(quick, 'POST', '/sandbox/sockets/freeze');
      // One socket is open on this sandbox, so the count is 1.
      expect(answer.body).toEqual({ frozen: 1 });
      // The protocol answers this ping with a pong. None may show up in `received`, which covers
      // the direction from client to server.
      frozen.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      const event = await call(quick, 'POST', '/sandbox/events', {
        body: { channel: 'property.1', event: 'VisitorLeft', data: {} },
      });
      // The socket is still subscribed to the site's channel, yet it does not count as a receiver.
      // The control API takes the channel name without its `private-` prefix.
      expect(event.body).toEqual({ delivered: 0 });
      // One second spans about five ping intervals of 0.2 seconds, enough for a server that still
      // watched the connection to close it.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(received).toEqual([]);
      expect(closed).toBe(false);
      expect(frozen.ws.readyState).toBe(WebSocket.OPEN);

      // A socket opened after the freeze works as usual.
      const fresh = await agentSocket(quick, token, ['private-property.1']);
      open.push(fresh.ws);
      await call(quick, 'POST', '/sandbox/events', {
        body: { channel: 'property.1', event: 'VisitorLeft', data: {} },
      });
      await eventually(() => fresh.seen.find((e) => e.event === 'VisitorLeft'), 'the event');
    } finally {
      await quick.close();
    }
  });

  it('seeds a long history into a conversation, in order, without events', async () => {
    const visitor = await newVisitor(sandbox, 1, 'Long Talker');
    const first = await call(sandbox, 'POST', `/sandbox/visitors/${visitor}/messages`, {
      body: { body: 'Hi' },
    });
    const id = first.body.conversation_id as number;
    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: agent });
    // Opened after the first message and the join, so their events cannot land in `seen` and
    // anything found there must come from the seeding.
    const { ws, seen } = await agentSocket(sandbox, agent, [`private-conversation.${id}`]);
    open.push(ws);

    const seeded = await call(sandbox, 'POST', `/sandbox/conversations/${id}/seed`, {
      body: { count: 500 },
    });
    expect(seeded.status).toBe(200);
    expect(seeded.body.added).toBe(500);
    const detail = await call(sandbox, 'GET', `/api/conversations/${id}`, { token: agent });
    const messages = detail.body.messages as { id: number; body: string; sender_type: string }[];
    // The visitor's first message, the join line, then the seeded ones.
    expect(messages).toHaveLength(502);
    // Seeded bodies are numbered from 1 and follow two earlier messages, so number n sits at index
    // n + 1: "#1 " at 2 and "#500 " at 501.
    expect(messages[2]?.body.startsWith('#1 ')).toBe(true);
    expect(messages[501]?.body.startsWith('#500 ')).toBe(true);
    expect(messages[501]?.id).toBe(seeded.body.last_message_id);
    // The slice skips the two messages that were there before. Comparing sets checks that both
    // sides speak in the seeded part and nobody else does, whatever the order of turns.
    expect(new Set(messages.slice(2).map((m) => m.sender_type))).toEqual(
      new Set(['visitor', 'agent']),
    );
    // Give any event the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([]);

    for (const count of [0, 20_001, 'many']) {
      const bad = await call(sandbox, 'POST', `/sandbox/conversations/${id}/seed`, {
        body: { count },
      });
      // The count is compared along with the status so that a failure shows which value was let
      // through.
      expect([count, bad.status]).toEqual([count, 422]);
    }
    const missing = await call(sandbox, 'POST', '/sandbox/conversations/99999/seed', {
      body: { count: 1 },
    });
    expect(missing.status).toBe(404);
  });

  it('logs every REST request with its query, body and agent', async () => {
    // Earlier requests, such as the sign-in before this test, may already be in the log. Its
    // current end is taken as the starting point, so the exact comparison below covers just the
    // two requests that follow.
    const { next } = (await call(sandbox, 'GET', '/sandbox/requests?since=0')).body as {
      next: number;
    };
    await call(sandbox, 'GET', '/api/leads?property_id=1&page=2', { token: agent });
    await call(sandbox, 'POST', '/api/availability', {
      token: agent,
      body: { availability: 'away' },
    });
    const log = await call(sandbox, 'GET', `/sandbox/requests?since=${next}`);
    // Query values stay strings, and a request without a body is logged with null. The calls to
    // `/sandbox/requests` are not in the list, so reading the log does not add to it.
    expect(log.body.requests).toEqual([
      {
        seq: next + 1,
        method: 'GET',
        path: '/api/leads',
        query: { property_id: '1', page: '2' },
        body: null,
        agent: 'agent@example.com',
      },
      {
        seq: next + 2,
        method: 'POST',
        path: '/api/availability',
        query: {},
        body: { availability: 'away' },
        agent: 'agent@example.com',
      },
    ]);
    // `next` is the last sequence number handed out and `since` excludes it. With a start of 5,
    // the two requests get 6 and 7, `next` becomes 7, and asking since 7 gives what comes after.
    expect(log.body.next).toBe(next + 2);

    await login(sandbox, 'agent2@example.com');
    const signIn = await call(sandbox, 'GET', `/sandbox/requests?since=${next + 2}`);
    // The sign-in body is logged as sent except for the password, which is replaced before it can
    // be read back.
    expect(signIn.body.requests[0].body).toEqual({
      email: 'agent2@example.com',
      password: '[redacted]',
      device_name: 'test-agent',
    });
  });

  it('injects faults by path prefix and method, a number of times', async () => {
    const fault = await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: '/api/properties', method: 'GET', status: 503, times: 1 },
    });
    expect(fault.body.id).toEqual(expect.any(Number));
    // With `times: 1` the first matching request uses the fault up, so the same call succeeds
    // right after.
    expect((await call(sandbox, 'GET', '/api/properties', { token: agent })).status).toBe(503);
    expect((await call(sandbox, 'GET', '/api/properties', { token: agent })).status).toBe(200);

    await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: '/api/me', drop: true },
    });
    // A dropped connection gives no status at all: `fetch` rejects and `call` passes that on. It
    // happens twice because a fault without `times` does not run out.
    await expect(call(sandbox, 'GET', '/api/me', { token: agent })).rejects.toThrow();
    await expect(call(sandbox, 'GET', '/api/me', { token: agent })).rejects.toThrow();
    await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: '/api/visitors', delay_ms: 50 },
    });
    // A fault with just a delay holds the request up and then lets it be answered normally.
    expect((await call(sandbox, 'GET', '/api/visitors', { token: agent })).status).toBe(200);
    // Two faults are left, the drop and the delay. The 503 is not counted because its single use
    // is spent.
    expect((await call(sandbox, 'DELETE', '/sandbox/faults')).body).toEqual({ removed: 2 });
    expect((await call(sandbox, 'GET', '/api/me', { token: agent })).status).toBe(200);

    // A prefix alone gives the fault nothing to do, so it is refused.
    const bad = await call(sandbox, 'POST', '/sandbox/faults', { body: { path_prefix: '/api' } });
    expect(bad.status).toBe(422);
  });

  /** A conversation the agent has joined, and how many of its messages the agent wrote. */
  async function joinedConversation() {
    const visitorId = await newVisitor(sandbox);
    const msg = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'hello' },
    });
    const id = msg.body.conversation_id as number;
    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: agent });
    // Reads the stored messages through the control API on every call. Its `/sandbox` path does
    // not match the `/api/conversations` faults, so it works while they are active. The visitor's
    // "hello" and the system message of the join are filtered out.
    const agentBodies = async () =>
      (await call(sandbox, 'GET', `/sandbox/conversations/${id}`)).body.messages
        .filter((m: { sender_type: string }) => m.sender_type === 'agent')
        .map((m: { body: string }) => m.body) as string[];
    return { id, agentBodies };
  }

  it('"after" lets the request through and cuts the connection before the answer', async () => {
    const { id, agentBodies } = await joinedConversation();
    // `after` cuts the connection before any answer, so it cannot be combined with a status to
    // answer with.
    const bad = await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: '/api/conversations', after: true, status: 503 },
    });
    expect(bad.status).toBe(422);
    await call(sandbox, 'POST', '/sandbox/faults', {
      body: {
        path_prefix: `/api/conversations/${id}/messages`,
        method: 'POST',
        after: true,
        times: 1,
      },
    });
    await expect(
      call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
        token: agent,
        body: { body: 'stored, answer lost' },
      }),
    ).rejects.toThrow();
    // The client saw a failure, yet the message is stored: this is the case in which a plain retry
    // would store it twice.
    expect(await agentBodies()).toEqual(['stored, answer lost']);
    // Used up: the next one is answered.
    const next = await call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
      token: agent,
      body: { body: 'answered' },
    });
    expect(next.status).toBe(200);
  });

  it('stores a POST repeated with the same Idempotency-Key once and answers it like the first', async () => {
    const { id, agentBodies } = await joinedConversation();
    const send = (body: string, key: string, token = agent) =>
      call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
        token,
        body: { body },
        headers: { 'Idempotency-Key': key },
      });
    // Makes the first send succeed on the server and fail for the client, so the second send is a
    // true retry of a stored message.
    await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: `/api/conversations/${id}/messages`, after: true, times: 1 },
    });
    await expect(send('once', 'k-1')).rejects.toThrow();
    const again = await send('once', 'k-1');
    const third = await send('once', 'k-1');
    expect(again.status).toBe(200);
    // Comparing whole bodies, message included, shows that a repeat gets the earlier answer back
    // and not a newly built message.
    expect(third.body).toEqual(again.body);
    // The stored message names the key it came with, so a client can match its own copy.
    expect(again.body.message).toMatchObject({
      body: 'once',
      sender_type: 'agent',
      idempotency_key: 'k-1',
    });
    expect(await agentBodies()).toEqual(['once']);

    // Another request under a used key is refused; another key is another message.
    expect((await send('different', 'k-1')).status).toBe(422);
    expect((await send('once', 'k-2')).status).toBe(200);
    expect((await send('bad key', 'with space')).status).toBe(422);
    // A refusal is not kept: once the cause is gone the same key goes through.
    await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: `/api/conversations/${id}/messages`, status: 503, times: 1 },
    });
    // The injected 503 stops the request before it is stored, and the key stays free for the next
    // try.
    expect((await send('after a 503', 'k-3')).status).toBe(503);
    expect((await send('after a 503', 'k-3')).status).toBe(200);
    // Keys belong to one agent.
    const other = await login(sandbox, 'admin@example.com');
    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: other });
    expect((await send('once', 'k-1', other)).status).toBe(200);
    // One entry per accepted send: k-1, k-2, k-3 on its second try, and k-1 again from the other
    // agent. The refused sends and the retries have left nothing behind.
    expect(await agentBodies()).toEqual(['once', 'once', 'after a 503', 'once']);
  });

  it('resets to the seed: data, sessions and faults', async () => {
    const visitorId = await newVisitor(sandbox);
    await call(sandbox, 'POST', '/sandbox/faults', {
      body: { path_prefix: '/api/leads', status: 500 },
    });
    await call(sandbox, 'POST', '/sandbox/reset');
    expect((await call(sandbox, 'GET', `/sandbox/visitors/${visitorId}`)).status).toBe(404);
    // The token from before the reset no longer works, so the leads check below needs a fresh
    // sign-in. Only then can its 200 show that the injected 500 is gone.
    expect((await call(sandbox, 'GET', '/api/me', { token: agent })).status).toBe(401);
    const fresh = await login(sandbox, 'agent@example.com');
    expect((await call(sandbox, 'GET', '/api/leads?page=1', { token: fresh })).status).toBe(200);
  });

  it('answers malformed control requests with JSON errors', async () => {
    // Method, path, raw body and expected status. The bodies are raw text because `call` would
    // turn an object into valid JSON and "{" could not be sent. Unparsable text gives 400, while
    // readable JSON naming an unknown site gives 422.
    const cases: [string, string, string | undefined, number][] = [
      ['POST', '/sandbox/visitors', '{', 400],
      ['POST', '/sandbox/visitors', '{"site_id": 99}', 422],
      ['POST', '/sandbox/visitors/123456/messages', '{"body":"x"}', 404],
      ['GET', '/sandbox/unknown', undefined, 404],
      ['GET', '/sandbox/requests?since=abc', undefined, 422],
    ];
    for (const [method, p, raw, status] of cases) {
      const res = await call(sandbox, method, p, { raw });
      expect([p, res.status, typeof res.body?.message]).toEqual([p, status, 'string']);
    }
  });
});

describe('static files and pictures', () => {
  it('serves flag pictures of seeded countries as PNG', async () => {
    // Uses `fetch` directly because `call` reads the body as text, which would spoil binary data.
    const res = await fetch(`${sandbox.url}/flags/de.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect((await fetch(`${sandbox.url}/flags/zz.png`)).status).toBe(404);
  });

  it('serves the web export with the app page as fallback and nothing outside it', async () => {
    const page = await fetch(`${sandbox.url}/some/client/route`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    expect(await (await fetch(`${sandbox.url}/_expo/app.js`)).text()).toBe('console.log(1)');
    // A missing asset under `_expo` must not get the app page as a fallback; otherwise a script
    // request would be answered with HTML and status 200.
    expect((await fetch(`${sandbox.url}/_expo/missing.js`)).status).toBe(404);
    // The encoded slash `%2f` survives URL parsing in `fetch`, whereas a plain `../` would be
    // resolved before the request is sent.
    for (const p of [
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/hosts',
      '/_expo/..%2f..%2f..%2fpackage.json',
    ]) {
      const res = await fetch(`${sandbox.url}${p}`);
      const text = await res.text();
      // The text is checked and not the status, since the fallback page may rightly answer such a
      // path with 200. "root:" would give away a password file and a quoted "name" a package.json.
      expect([p, text.includes('root:') || text.includes('"name"')]).toEqual([p, false]);
    }
    const widget = await fetch(`${sandbox.url}/widget?site=1`);
    expect(widget.status).toBe(200);
    expect(widget.headers.get('content-type')).toContain('text/html');
  });
});
