// What keeps one person's data and actions from another: how uploaded
// files are served, the limit on sign-in attempts, who may signal and end a
// call, and whose idempotency answers are kept.

import {
  IDEMPOTENT_ANSWER_MS,
  MAX_IDEMPOTENT_ANSWERS_PER_AGENT,
  SIGN_IN_WINDOW_MS,
} from '../engine';
import type { SandboxHandle } from '../server';
import { call, login, newVisitor, PASSWORD, start } from './helpers';

let sandbox: SandboxHandle;
let agent: string;
let agent2: string;
// The sandbox's clock, held still so that counted windows do not depend on how fast this runs.
let now = 0;

// The sandbox runs in this same process, so replacing Date.now moves the server's clock along with
// `now`. Timers are not faked.
beforeAll(async () => {
  sandbox = await start();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
// The clock returns to one fixed moment, so time added by an earlier test does not carry over. The
// logins follow the reset, so both tokens belong to the fresh state.
beforeEach(async () => {
  now = new Date(2026, 0, 5, 9, 0, 0).getTime();
  await call(sandbox, 'POST', '/sandbox/reset');
  [agent, agent2] = await Promise.all([
    login(sandbox, 'agent@example.com'),
    login(sandbox, 'agent2@example.com'),
  ]);
});
afterAll(async () => {
  jest.restoreAllMocks();
  await sandbox.close();
});

/** A new visitor's conversation on site 1 that the agent has joined. */
async function joinedConversation(token = agent): Promise<number> {
  const visitorId = await newVisitor(sandbox, 1);
  const started = await call(sandbox, 'POST', `/api/visitors/${visitorId}/conversation`, { token });
  return started.body.conversation_id as number;
}

/**
 * The bytes are an SVG with a script whatever type is declared, so the table below shows that the
 * answer follows the declared type and not the content.
 */
async function upload(token: string, conversationId: number, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob(['<svg><script>alert(1)</script></svg>'], { type }), name);
  const res = await fetch(`${sandbox.apiBase}/conversations/${conversationId}/attachment`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { attachment: { id: number; original_name: string } }).attachment;
}

describe('uploaded files', () => {
  it.each([
    ['image/png', 'inline'],
    ['image/jpeg', 'inline'],
    ['image/gif', 'inline'],
    ['image/webp', 'inline'],
    ['image/svg+xml', 'attachment'],
    ['text/html', 'attachment'],
    ['application/pdf', 'attachment'],
    ['text/plain', 'attachment'],
  ])('%s is served %s, sandboxed and never sniffed', async (type, disposition) => {
    const id = await joinedConversation();
    const file = await upload(agent, id, 'file.dat', type);
    const link = await call(sandbox, 'GET', `/api/conversations/${id}/attachment/${file.id}/link`, {
      token: agent,
    });
    const bearer = await fetch(`${sandbox.apiBase}/attachments/${file.id}`, {
      headers: { Authorization: `Bearer ${agent2}` },
    });
    // Both ways to a file are held to the same headers: the signed link, fetched without a token,
    // and the API route, asked by a second agent who has not joined the conversation.
    for (const res of [await fetch(link.body.url as string), bearer]) {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(res.headers.get('content-disposition')).toBe(`${disposition}; filename="file.dat"`);
    }
  });

  it('keeps file names without bidirectional overrides or control characters', async () => {
    const id = await joinedConversation();
    // U+202E reverses the display order of what follows and can disguise a file's real ending. It
    // and the bell character are dropped, and the two spaces become one.
    const file = await upload(agent, id, 'Zed\u202Efdp.exe\u0007  notes.txt', 'text/plain');
    expect(file.original_name).toBe('Zedfdp.exe notes.txt');
    // Nothing remains of a name made only of invisible characters, so the fallback name is stored.
    const unnamed = await upload(agent, id, '\u202E\u200B', 'text/plain');
    expect(unnamed.original_name).toBe('file');
  });
});

describe('sign-in attempts', () => {
  const attempt = (email: string, password: string) =>
    call(sandbox, 'POST', '/api/login', { body: { email, password, device_name: 'x-agent' } });

  async function failTimes(email: string, times: number): Promise<void> {
    // Attempts run one after another and each must be a 422, so this also proves that the limit
    // does not set in early.
    for (let i = 0; i < times; i++) expect((await attempt(email, 'wrong')).status).toBe(422);
  }

  it('after 10 failures for one address, refuses even the right password with 429 and Retry-After', async () => {
    // Mixed case here and lower case in the next attempt: both must count as one address.
    await failTimes('Agent@Example.com', 10);
    const limited = await attempt('agent@example.com', PASSWORD);
    expect(limited.status).toBe(429);
    // The clock stands still, so the whole window is still ahead.
    expect(limited.headers.get('retry-after')).toBe(String(SIGN_IN_WINDOW_MS / 1000));
    expect(limited.body.message).toEqual(expect.any(String));

    // Another address is not held back, known or not.
    expect((await attempt('agent2@example.com', PASSWORD)).status).toBe(200);
    expect((await attempt('nobody@example.com', 'wrong')).status).toBe(422);

    // This leaves 60.5 seconds of the window, and Retry-After is rounded up to whole seconds,
    // hence 61.
    now += SIGN_IN_WINDOW_MS - 60_500;
    expect((await attempt('agent@example.com', PASSWORD)).headers.get('retry-after')).toBe('61');
    // Exactly one window has now passed since the failures, and that is enough. The refused
    // attempts in between did not extend it.
    now += 60_500;
    expect((await attempt('agent@example.com', PASSWORD)).status).toBe(200);
  });

  it('counts unknown addresses alike, so a refusal tells nothing', async () => {
    await failTimes('nobody@example.com', 10);
    expect((await attempt('nobody@example.com', 'wrong')).status).toBe(429);
  });

  it('a success before the tenth failure starts the count again', async () => {
    await failTimes('agent@example.com', 9);
    expect((await attempt('agent@example.com', PASSWORD)).status).toBe(200);
    // Without a fresh count, the first of these would be the tenth failure and the second would
    // already meet a 429.
    await failTimes('agent@example.com', 9);
    expect((await attempt('agent@example.com', PASSWORD)).status).toBe(200);
  });
});

describe('who may signal and end a call', () => {
  // The call starts from the visitor's side through the control API, so no agent belongs to it
  // yet.
  async function visitorCall(): Promise<number> {
    const visitorId = await newVisitor(sandbox, 1);
    const started = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
      body: { mode: 'audio' },
    });
    return started.body.call_id as number;
  }

  // The sdp-shaped payload also goes out with 'ice' and 'renegotiate'; those kinds are sent only
  // by the agent who must be refused, so their content does not matter here.
  const signal = (token: string, callId: number, kind: string) =>
    call(sandbox, 'POST', `/api/calls/${callId}/signal`, {
      token,
      body: { kind, payload: kind === 'ringing' ? { at: 1 } : { sdp: 'v=0', type: kind } },
    });
  const hangUp = (token: string, callId: number, reason = 'hangup') =>
    call(sandbox, 'POST', `/api/calls/${callId}/hangup`, { token, body: { reason } });
  // Read straight from the engine, so the checks cover the stored state and not just the HTTP
  // answers.
  const status = (callId: number) => sandbox.engine.world.calls.get(callId)?.status;

  it('while a visitor call rings, every agent of the site may say so, nobody may offer', async () => {
    const callId = await visitorCall();
    expect((await signal(agent2, callId, 'ringing')).status).toBe(200);
    expect((await signal(agent, callId, 'ringing')).status).toBe(200);
    // Having signalled 'ringing' gives no claim on the call: an offer is still refused, because
    // nobody has accepted.
    const offer = await signal(agent2, callId, 'offer');
    expect(offer.status).toBe(403);
    expect(offer.body.message).toBe('Only the agent in this call can signal it.');
  });

  it('once an agent accepted, only that agent signals and hangs up', async () => {
    const callId = await visitorCall();
    expect(
      (await call(sandbox, 'POST', `/api/calls/${callId}/accept`, { token: agent })).status,
    ).toBe(200);
    // 'ringing' is in the list because acceptance takes it away from the others, who could send it
    // while the call was unclaimed.
    for (const kind of ['offer', 'answer', 'ice', 'renegotiate', 'ringing']) {
      // Comparing the pair makes a failure name the kind that broke.
      expect([kind, (await signal(agent2, callId, kind)).status]).toEqual([kind, 403]);
    }
    const refused = await hangUp(agent2, callId);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('Only the agent in this call can end it.');
    expect(status(callId)).toBe('accepted');

    expect((await signal(agent, callId, 'answer')).status).toBe(200);
    expect((await hangUp(agent, callId)).status).toBe(200);
    expect(status(callId)).toBe('ended');
  });

  it("an agent's own call is theirs from the start", async () => {
    const id = await joinedConversation(agent);
    // The second agent joins the conversation too, so the refusals below cannot come from a lack
    // of membership: sharing the conversation gives no rights over the call.
    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: agent2 });
    const started = await call(sandbox, 'POST', `/api/conversations/${id}/call`, {
      token: agent,
      body: { mode: 'video' },
    });
    const callId = started.body.call.id as number;
    expect((await signal(agent2, callId, 'offer')).status).toBe(403);
    expect((await hangUp(agent2, callId, 'declined')).status).toBe(403);
    expect((await signal(agent, callId, 'offer')).status).toBe(200);
    // Neither the two refusals nor the caller's own offer moved the call on.
    expect(status(callId)).toBe('ringing');
  });

  it('a visitor call still ringing may be declined by any agent of the site', async () => {
    const callId = await visitorCall();
    // The reason decides the final status: 'declined' here, where the accepted call above finished
    // as 'ended' after a 'hangup'.
    expect((await hangUp(agent2, callId, 'declined')).status).toBe(200);
    expect(status(callId)).toBe('declined');
  });
});

describe('idempotency answers', () => {
  // Both agents join one conversation so that each can post there. Counting equal bodies through
  // the control API shows whether a retry was replayed or added a second message.
  async function sender() {
    const id = await joinedConversation(agent);
    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: agent2 });
    const send = (token: string, body: string, key: string) =>
      call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
        token,
        body: { body },
        headers: { 'Idempotency-Key': key },
      });
    const copies = async (body: string) =>
      (await call(sandbox, 'GET', `/sandbox/conversations/${id}`)).body.messages.filter(
        (m: { body: string }) => m.body === body,
      ).length;
    return { send, copies };
  }

  it("are kept per agent: one agent's 1,001 keys push out only that agent's oldest", async () => {
    const { send, copies } = await sender();
    // The second agent's answer is stored first and is the oldest of all, so a limit shared
    // between agents would drop it before any other.
    expect((await send(agent2, 'from agent 2', 'shared-key')).status).toBe(200);
    expect((await send(agent, 'first of many', 'key-first')).status).toBe(200);
    // With 'key-first' already stored, these 1,000 keys bring the agent to 1,001, one over the
    // limit. Setting the availability adds no message, so the counts below stay clear.
    for (let i = 0; i < MAX_IDEMPOTENT_ANSWERS_PER_AGENT; i++) {
      const res = await call(sandbox, 'POST', '/api/availability', {
        token: agent,
        body: { availability: 'online' },
        headers: { 'Idempotency-Key': `key-${i}` },
      });
      expect(res.status).toBe(200);
    }
    // The other agent's answer is still there: the retry makes no copy.
    expect((await send(agent2, 'from agent 2', 'shared-key')).status).toBe(200);
    expect(await copies('from agent 2')).toBe(1);
    // The agent's own oldest answer made room for the 1,001st.
    expect((await send(agent, 'first of many', 'key-first')).status).toBe(200);
    // Two copies show that the first answer was gone and the request ran anew.
    expect(await copies('first of many')).toBe(2);
  });

  it('are kept for 24 hours', async () => {
    const { send, copies } = await sender();
    await send(agent, 'kept', 'day-key');
    // One millisecond short of the age limit, the retry is still answered from the store and adds
    // no copy.
    now += IDEMPOTENT_ANSWER_MS - 1;
    await send(agent, 'kept', 'day-key');
    expect(await copies('kept')).toBe(1);
    // Now one millisecond past the limit, counted from the first send. The retry in between did
    // not renew the answer, or this send would be replayed as well.
    now += 2;
    await send(agent, 'kept', 'day-key');
    expect(await copies('kept')).toBe(2);
  });
});
