// The two contracts side by side: every addition the sandbox offers by
// default is gone with `contract: 'spec'`, and what is promised stays.

import { apiRoutes } from '../api';
import { ANSWER_SHAPES, EVENT_SHAPES, type Contract } from '../contract';
import { resolveSettings } from '../settings';
import type { SandboxHandle } from '../server';
import { call, login, newVisitor, PASSWORD, start } from './helpers';

// The seeded agents: Sam (agent@example.com) and Riley (agent2@example.com).
const SAM = 2;
const RILEY = 3;

/**
 * Filled by `beforeAll`, so it is still empty while the `describe` bodies run; look a sandbox up
 * inside a test, not while tests are being declared.
 */
const sandboxes = {} as Record<Contract, SandboxHandle>;

beforeAll(async () => {
  [sandboxes.full, sandboxes.spec] = await Promise.all([start(), start({ contract: 'spec' })]);
});
// Both sandboxes live for the whole file, so state has to be wiped between tests. The hang-up
// probe, for one, signs in agent2 on the same sandbox where the sign-in probe has just failed ten
// times with that account.
beforeEach(async () => {
  await Promise.all(Object.values(sandboxes).map((s) => call(s, 'POST', '/sandbox/reset')));
});
afterAll(() => Promise.all(Object.values(sandboxes).map((s) => s.close())));

interface Published {
  channel: string;
  event: string;
  data: any;
}

/** What the sandbox hands its agents' sockets, while `run` goes on. */
async function published(s: SandboxHandle, run: () => Promise<unknown>): Promise<Published[]> {
  // While the spy is in place `publish` only records, so nothing is passed on to sockets. The JSON
  // round trip takes a snapshot at the moment of publishing, which later changes to the object
  // cannot alter, and drops undefined keys as sending it as JSON would. Events published after the
  // promise of `run` settles are not caught.
  const seen: Published[] = [];
  const spy = jest.spyOn(s.engine.pusher, 'publish').mockImplementation((channel, event, data) => {
    seen.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
    return 0;
  });
  try {
    await run();
  } finally {
    // Restored even when `run` throws; otherwise the shared sandbox would stay silenced for the
    // tests that follow.
    spy.mockRestore();
  }
  return seen;
}

/** A fresh visitor's conversation that agent@example.com has joined. */
async function joined(s: SandboxHandle, token: string): Promise<number> {
  // The visitor writes first and Sam joins afterwards, so the conversation holds one visitor
  // message that Sam has not opened. The `unread_count` probe counts on exactly that one.
  const visitorId = await newVisitor(s);
  await call(s, 'POST', `/sandbox/visitors/${visitorId}/messages`, { body: { body: 'Hello?' } });
  const started = await call(s, 'POST', `/api/visitors/${visitorId}/conversation`, { token });
  return started.body.conversation_id as number;
}

/** The server's own view of a conversation, whatever the contract. */
async function truth(s: SandboxHandle, id: number) {
  return (await call(s, 'GET', `/sandbox/conversations/${id}`)).body;
}

/** A visitor's call that agent@example.com accepted: the call and its conversation. */
async function acceptedCall(s: SandboxHandle, token: string) {
  const visitorId = await newVisitor(s);
  const placed = await call(s, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
    body: { mode: 'audio' },
  });
  const callId = placed.body.call_id as number;
  const accepted = await call(s, 'POST', `/api/calls/${callId}/accept`, { token });
  // A failed setup has to throw: under the spec contract a probe is expected to answer false, and
  // a broken accept could otherwise pass for a missing addition.
  if (accepted.status !== 200) throw new Error(`accept: ${accepted.status} ${accepted.text}`);
  return { callId, conversationId: placed.body.conversation_id as number };
}

/** A seeded conversation of site 1 with a call message in it. */
async function conversationWithCall(s: SandboxHandle, token: string): Promise<number> {
  const rows = (await call(s, 'GET', '/api/conversations?property_id=1', { token })).body as {
    id: number;
  }[];
  // The rows are checked through `truth`, one request each until the first match, so the choice
  // does not depend on what the contract lets the agent's answers show.
  for (const row of rows) {
    const t = await truth(s, row.id);
    if ((t.messages as { type: string }[]).some((m) => m.type === 'call')) return row.id;
  }
  throw new Error('no seeded call message');
}

/** Each addition: a probe that answers whether the sandbox offers it. */
const ADDITIONS: [string, (s: SandboxHandle, token: string) => Promise<boolean>][] = [
  [
    'newer messages only with ?after=ID, marked "after"',
    async (s, token) => {
      // The id asked for lies far beyond the messages just created. With the addition the list is
      // empty and the number is echoed as `after`; where the parameter is ignored, the messages
      // come back and the probe answers false.
      const id = await joined(s, token);
      const detail = await call(s, 'GET', `/api/conversations/${id}?after=999999999`, { token });
      return detail.body.messages.length === 0 && detail.body.after === 999999999;
    },
  ],
  [
    'the newest messages first with ?limit=N (and ?before=ID), saying "has_older"',
    async (s, token) => {
      const id = await joined(s, token);
      const all = (await call(s, 'GET', `/api/conversations/${id}`, { token })).body.messages;
      const newest = await call(s, 'GET', `/api/conversations/${id}?limit=1`, { token });
      const before = await call(s, 'GET', `/api/conversations/${id}?before=${all[0].id}&limit=1`, {
        token,
      });
      // With at least two messages, `limit=1` returns one and leaves an older one, so `has_older`
      // is true. Nothing precedes `all[0]`, so asking before it gives an empty list and false. The
      // length check matters because a single message would leave nothing older to report.
      return (
        all.length > 1 &&
        newest.body.messages.length === 1 &&
        newest.body.has_older === true &&
        before.body.messages.length === 0 &&
        before.body.has_older === false
      );
    },
  ],
  [
    'a repeat under the same idempotency key is answered again, not stored',
    async (s, token) => {
      const id = await joined(s, token);
      const send = () =>
        call(s, 'POST', `/api/conversations/${id}/messages`, {
          token,
          body: { body: 'Once only' },
          headers: { 'Idempotency-Key': 'key-1' },
        });
      await send();
      await send();
      // Copies are counted in the server's own view, since the question is what was stored: one
      // with the addition, two without it.
      const copies = (await truth(s, id)).messages.filter(
        (m: { body: string }) => m.body === 'Once only',
      );
      return copies.length === 1 && copies[0].idempotency_key === 'key-1';
    },
  ],
  [
    '"added_by" on "ParticipantJoined"',
    async (s, token) => {
      const id = await joined(s, token);
      const seen = await published(s, () =>
        call(s, 'POST', `/api/conversations/${id}/mention`, { token, body: { user_id: RILEY } }),
      );
      const joins = seen.filter((e) => e.event === 'ParticipantJoined');
      // `every` is true for an empty list, so the length check keeps a mention that published no
      // join from counting as success.
      return joins.length > 0 && joins.every((e) => e.data.added_by?.name === 'Sam Agent');
    },
  ],
  [
    '"last_message" on conversation rows and live visitors',
    async (s, token) => {
      // Makes sure at least one conversation with a message exists; a single row or visitor with a
      // `last_message` body is then enough.
      await joined(s, token);
      const rows = (await call(s, 'GET', '/api/conversations', { token })).body;
      const visitors = (await call(s, 'GET', '/api/visitors', { token })).body;
      return [...rows, ...visitors].some((r: any) => r.last_message?.body !== undefined);
    },
  ],
  [
    '"tag_ids" on conversation rows',
    async (s, token) => {
      const rows = (await call(s, 'GET', '/api/conversations', { token })).body;
      return rows.every((r: any) => Array.isArray(r.tag_ids));
    },
  ],
  [
    '"sender_id", "sender_name" and "created_at" on messages, in answers and events',
    async (s, token) => {
      const id = await joined(s, token);
      const seen = await published(s, () =>
        call(s, 'POST', `/api/conversations/${id}/messages`, { token, body: { body: 'Hi' } }),
      );
      const event = seen.find((e) => e.event === 'MessageSent')?.data.message;
      const detail = (await call(s, 'GET', `/api/conversations/${id}`, { token })).body;
      const mine = detail.messages.find((m: any) => m.body === 'Hi');
      // The published event and the fetched message must both carry the three fields. The optional
      // access turns a missing event or message into false rather than an exception.
      return [event, mine].every(
        (m) => m?.sender_id === SAM && m.sender_name === 'Sam Agent' && m.created_at !== undefined,
      );
    },
  ],
  [
    'a call message\'s "payload"."duration"',
    async (s, token) => {
      const id = await conversationWithCall(s, token);
      const detail = (await call(s, 'GET', `/api/conversations/${id}`, { token })).body;
      // Only `duration` is in question here: `payload` itself is a promised key under both
      // contracts, so it can be read without a check.
      return detail.messages
        .filter((m: any) => m.type === 'call')
        .every((m: any) => typeof m.payload.duration === 'number');
    },
  ],
  [
    'the detail\'s "unread_count"',
    async (s, token) => {
      const id = await joined(s, token);
      const detail = (await call(s, 'GET', `/api/conversations/${id}`, { token })).body;
      return detail.conversation.unread_count === 1;
    },
  ],
  [
    "a call's own state at GET /calls/{id}",
    async (s, token) => {
      const { callId } = await acceptedCall(s, token);
      const state = await call(s, 'GET', `/api/calls/${callId}`, { token });
      // The status is compared first, so a refused request answers false before `body.call` is
      // touched.
      return state.status === 200 && state.body.call.status === 'accepted';
    },
  ],
  [
    'compressed answers',
    async (s, token) => {
      // Uses `fetch` directly because the probe needs to set the accepted encoding and read the
      // response headers. The body is read to the end although its content is not needed, so that
      // the response is finished with.
      const res = await fetch(`${s.apiBase}/conversations`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
      });
      await res.arrayBuffer();
      return res.headers.get('content-encoding') === 'gzip';
    },
  ],
  [
    'sign-in attempts limited with 429',
    async (s) => {
      const tryPassword = (password: string) =>
        call(s, 'POST', '/api/login', {
          body: { email: 'agent2@example.com', password, device_name: 'test-agent' },
        });
      for (let i = 0; i < 10; i++) await tryPassword('wrong');
      // The eleventh attempt uses the right password, so a refusal can only come from the limit
      // and not from the credentials.
      return (await tryPassword(PASSWORD)).status === 429;
    },
  ],
  [
    'hang-ups and signals only from the agent in the call',
    async (s, token) => {
      const { callId } = await acceptedCall(s, token);
      const other = await login(s, 'agent2@example.com');
      // Riley, who did not accept the call, tries both actions. The signal goes first because a
      // hang-up that is let through could end the call and change the answer to the signal.
      const signal = await call(s, 'POST', `/api/calls/${callId}/signal`, {
        token: other,
        body: { kind: 'ice', payload: {} },
      });
      const hangUp = await call(s, 'POST', `/api/calls/${callId}/hangup`, {
        token: other,
        body: { reason: 'declined' },
      });
      return signal.status === 403 && hangUp.status === 403;
    },
  ],
  [
    'files served with protective headers',
    async (s, token) => {
      const id = await joined(s, token);
      const boundary = '----contracttest';
      // Multipart needs CRLF line ends, an empty line between the part's headers and its content,
      // and two dashes before each boundary, with two more after the last. The boundary in the
      // request header goes without those added dashes.
      const form = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="report.html"\r\n` +
          `Content-Type: text/html\r\n\r\n<script>1</script>\r\n--${boundary}--\r\n`,
      );
      await fetch(`${s.apiBase}/conversations/${id}/attachment`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body: form,
      });
      const file = (await truth(s, id)).messages.find((m: any) => m.type === 'attachment');
      const res = await fetch(`${s.apiBase}/attachments/${file.attachment.id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // These two expectations hold under both contracts: the file's type and bytes are served
      // unchanged, and only the headers checked below are the addition.
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(await res.text()).toBe('<script>1</script>');
      return (
        res.headers.get('content-security-policy') !== null &&
        res.headers.get('x-content-type-options') === 'nosniff' &&
        /^attachment/.test(res.headers.get('content-disposition') ?? '')
      );
    },
  ],
  [
    'the signed-in agent\'s "id", "name", "email" and "availability"',
    async (s) => {
      // Signs in again instead of using the token handed in, because the sign-in answer itself is
      // under test. `role` is promised under both contracts, so it is asserted outright and not
      // made part of the probe's answer.
      const signIn = await call(s, 'POST', '/api/login', {
        body: { email: 'agent@example.com', password: PASSWORD, device_name: 'test-agent' },
      });
      const me = await call(s, 'GET', '/api/me', { token: signIn.body.token });
      expect(signIn.body.user.role).toBe('agent');
      expect(me.body.user.role).toBe('agent');
      return [signIn.body.user, me.body.user].every(
        (u) =>
          u.id === SAM &&
          u.name === 'Sam Agent' &&
          u.email === 'agent@example.com' &&
          typeof u.availability === 'string',
      );
    },
  ],
];

// Each probe runs against both sandboxes and must answer true on one and false on the other. A
// probe therefore has to return false when its addition is absent; throwing fails the test under
// either contract.
describe.each(ADDITIONS)('%s', (_name, probe) => {
  it.each([
    ['full', true],
    ['spec', false],
  ] as const)('with contract %s: %s', async (contract, offered) => {
    const s = sandboxes[contract];
    expect(await probe(s, await login(s, 'agent@example.com'))).toBe(offered);
  });
});

/** Every key of a value, as dotted paths ("messages.body"), lists looked into. */
function keyPaths(value: unknown, prefix = ''): string[] {
  // List items share their parent's prefix and duplicates are removed: `{ messages: [{ id: 1 }, {
  // id: 2 }] }` gives "messages" and "messages.id". An empty list or a null adds nothing below its
  // own key.
  if (Array.isArray(value)) return [...new Set(value.flatMap((v) => keyPaths(v, prefix)))];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => [
    `${prefix}${k}`,
    ...keyPaths(v, `${prefix}${k}.`),
  ]);
}

describe('with contract spec', () => {
  it('keeps exactly the promised keys of a conversation detail', async () => {
    const s = sandboxes.spec;
    const token = await login(s, 'agent@example.com');
    // A conversation with a call is needed for `payload.status` and `payload.mode` to show up,
    // since `keyPaths` finds only keys present in the data. The comparison is exact, so an extra
    // key fails as surely as a missing one.
    const id = await conversationWithCall(s, token);
    const detail = (await call(s, 'GET', `/api/conversations/${id}`, { token })).body;
    expect(keyPaths(detail).sort()).toEqual(
      [
        'conversation',
        'conversation.status',
        'conversation.visitor',
        'conversation.visitor.id',
        'conversation.visitor.display_name',
        'visitor_presence',
        'visitor_presence.present',
        'visitor_presence.current_page_title',
        'visitor_presence.current_url',
        'visitor_presence.time_on_site',
        'call_modes',
        'messages',
        'messages.id',
        'messages.conversation_id',
        'messages.sender_type',
        'messages.type',
        'messages.body',
        'messages.payload',
        'messages.payload.status',
        'messages.payload.mode',
        'messages.attachment',
        'can_type',
        'typing',
      ].sort(),
    );
  });

  it('publishes events with only their promised keys', async () => {
    const s = sandboxes.spec;
    const token = await login(s, 'agent@example.com');
    const id = await joined(s, token);
    const visitorId = (await truth(s, id)).visitor.id as number;
    // One recording covers three actions: the mention yields the join, the preview yields the
    // typing event, and the visitor's message yields the `MessageSent` looked up below.
    const seen = await published(s, async () => {
      await call(s, 'POST', `/api/conversations/${id}/mention`, {
        token,
        body: { user_id: RILEY },
      });
      await call(s, 'POST', `/sandbox/visitors/${visitorId}/typing`, { body: { preview: 'Is' } });
      await call(s, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
        body: { body: 'Is it?' },
      });
    });
    const of = (event: string) => seen.find((e) => e.event === event)?.data;
    expect(of('ParticipantJoined')).toEqual({ user: { name: 'Riley Second' } });
    expect(of('VisitorTyping')).toEqual({ conversation_id: id, preview: 'Is' });
    // Matched on the sender as well as the event name, so a `MessageSent` from anyone but the
    // visitor is passed over.
    const visitorSaid = seen.find(
      (e) => e.event === 'MessageSent' && e.data.message.sender_type === 'visitor',
    );
    expect(visitorSaid?.data).toEqual({
      message: {
        id: expect.any(Number),
        conversation_id: id,
        sender_type: 'visitor',
        type: 'text',
        body: 'Is it?',
        payload: {},
        attachment: null,
      },
    });
  });

  it('has a shape for every answer and event it sends', () => {
    // Shapes are looked up by method and path, as in "GET /calls/:call". A route added without a
    // shape turns up in the filtered list and fails the test; the two exceptions must also keep
    // their order in `apiRoutes`.
    const routes = apiRoutes.map((r) => `${r.method} ${r.path}`);
    // Files go as they are; a call's own state is not served at all.
    expect(routes.filter((r) => ANSWER_SHAPES[r] === undefined)).toEqual([
      'GET /attachments/:a',
      'GET /calls/:call',
    ]);
    // The full list of event names, sorted on both sides so that only membership counts; a new
    // event shape has to be added here too.
    expect(Object.keys(EVENT_SHAPES).sort()).toEqual(
      [
        'CallSignal',
        'CallStateChanged',
        'ConversationUpdated',
        'MessageSent',
        'ParticipantJoined',
        'VisitorArrived',
        'VisitorLeft',
        'VisitorTyping',
        'WidgetOpened',
      ].sort(),
    );
  });
});

describe('the contract setting', () => {
  // The rows walk down the precedence: nothing set gives the default, the environment beats the
  // default, and an option beats the environment. Passing `env` explicitly keeps the real process
  // environment out of it.
  it.each([
    [{}, {}, 'full'],
    [{}, { SANDBOX_CONTRACT: 'spec' }, 'spec'],
    [{ contract: 'full' as const }, { SANDBOX_CONTRACT: 'spec' }, 'full'],
  ])('options %j with environment %j give %s', (options, env, contract) => {
    expect(resolveSettings(options, env).contract).toBe(contract);
  });

  it('refuses an unknown contract', () => {
    expect(() => resolveSettings({}, { SANDBOX_CONTRACT: 'strict' })).toThrow(
      'SANDBOX_CONTRACT must be "full" or "spec"',
    );
  });
});
