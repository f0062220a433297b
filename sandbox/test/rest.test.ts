// The agent REST API: answer shapes the app reads, and the refusals a real
// server gives (401, 403, 404, 422, malformed bodies).

import { attachmentLinkSignature } from '../api';
import type { SandboxHandle } from '../server';
import { call, login, newVisitor, start } from './helpers';

/**
 * Checks the agent REST API over real HTTP against one running sandbox: statuses, answer shapes
 * and the effects of writes. Before each test the sandbox is reset and three accounts sign in, so
 * `agent`, `agent2` and `admin` hold bearer tokens, not names. A test usually makes a new visitor
 * or a joined conversation through the helpers, acts with one of the tokens, and reads the result
 * back through the API or through the /sandbox routes, which are called without a token. The tests
 * share the server and these variables, so they have to run one after another.
 */
let sandbox: SandboxHandle;
let agent: string;
let agent2: string;
let admin: string;

// The server is started once for the whole run; separation between tests comes from the reset
// below, not from a new server.
beforeAll(async () => {
  sandbox = await start();
});
// The reset is awaited before the sign-ins begin, so the tokens are issued in the world the test
// then uses. Promise.all gives its results in the order of its input, so each token lands in the
// right variable whichever login finishes first.
beforeEach(async () => {
  await call(sandbox, 'POST', '/sandbox/reset');
  [agent, agent2, admin] = await Promise.all([
    login(sandbox, 'agent@example.com'),
    login(sandbox, 'agent2@example.com'),
    login(sandbox, 'admin@example.com'),
  ]);
});
afterAll(() => sandbox.close());

/** A conversation of a site, found through the agent's own list. */
async function conversationOf(token: string, site: number, status?: string): Promise<number> {
  const list = await call(sandbox, 'GET', `/api/conversations?property_id=${site}`, { token });
  // Takes the first match in the server's own list order. Without a `status`, any row of the site
  // will do.
  const row = (list.body as { id: number; status: string }[]).find(
    (c) => status === undefined || c.status === status,
  );
  // Stops here with the site named, instead of letting a missing row turn up later as a confusing
  // error on `row.id`.
  if (!row) throw new Error(`no conversation on site ${site}`);
  return row.id;
}

/** A visitor's fresh conversation that the agent has joined. */
async function joinedConversation(token: string, site = 1): Promise<number> {
  // A new visitor each time means the conversation holds nothing from the seeded data, so tests
  // can reason about exactly what they post to it.
  const visitorId = await newVisitor(sandbox, site);
  const started = await call(sandbox, 'POST', `/api/visitors/${visitorId}/conversation`, { token });
  // The cast checks nothing at run time: if the request were refused, this would be undefined and
  // later paths would contain the word "undefined".
  return started.body.conversation_id as number;
}

/**
 * Builds a form body with the single part "file" by hand, as bytes. The data is joined as a Buffer
 * and never turned into text, so binary content arrives unchanged. `name` and `type` go into the
 * headers unescaped, so they must not contain quotes or line breaks.
 */
function multipart(name: string, type: string, data: Buffer): { body: Buffer; type: string } {
  // The header names this value as it is, while the body puts two more dashes before it, so each
  // delimiter line starts with six dashes. The last one also ends in two dashes, which closes the
  // form. The data itself must not contain the delimiter.
  const boundary = '----sandboxtest';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts a file as a form and gives back the status with the parsed answer. Refusals are not
 * thrown, so a test can look at a 422 and its errors; an answer that is not JSON makes the promise
 * reject.
 */
async function upload(
  token: string,
  conversationId: number,
  name: string,
  type: string,
  data: Buffer,
) {
  const form = multipart(name, type, data);
  // The path has no /api here, unlike those given to `call`, because `apiBase` has to carry that
  // prefix already.
  const res = await fetch(`${sandbox.apiBase}/conversations/${conversationId}/attachment`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': form.type,
    },
    body: new Uint8Array(form.body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('signing in', () => {
  it('answers a random bearer token and the user for the right password', async () => {
    // The address is sent in mixed case while the answer below must hold the stored lower-case
    // form, so the lookup has to ignore case.
    const res = await call(sandbox, 'POST', '/api/login', {
      body: { email: 'Admin@Example.com', password: sandbox.password, device_name: 'x-agent' },
    });
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[0-9a-f]{64}$/);
    // toEqual compares the whole user, so an extra field in the answer fails here just as a
    // missing one does.
    expect(res.body.user).toEqual({
      id: 1,
      name: 'Ada Admin',
      email: 'admin@example.com',
      role: 'admin',
      availability: 'online',
    });
    const me = await call(sandbox, 'GET', '/api/me', { token: res.body.token });
    expect(me.body.user.role).toBe('admin');
    // The account answer says what the agent set last.
    await call(sandbox, 'POST', '/api/availability', {
      token: res.body.token,
      body: { availability: 'away' },
    });
    // Read again through a separate request, which shows that the new availability was stored and
    // not merely echoed by the POST.
    const again = await call(sandbox, 'GET', '/api/me', { token: res.body.token });
    expect(again.body.user.availability).toBe('away');
    // A second sign-in gives another token.
    expect(await login(sandbox, 'admin@example.com')).not.toBe(res.body.token);
  });

  // A wrong password and an unknown account must give the same message, so the answer does not
  // tell which addresses have an account.
  it.each([
    [
      'a wrong password',
      { email: 'agent@example.com', password: 'nope' },
      'These credentials do not match our records.',
    ],
    [
      'an unknown account',
      { email: 'who@example.com', password: 'x' },
      'These credentials do not match our records.',
    ],
    ['no password', { email: 'agent@example.com' }, 'The password field is required.'],
  ])('refuses %s with 422, "message" and "errors"', async (_, body, message) => {
    // The row is spread last, so it supplies the credentials exactly as listed; in the third row
    // the password key is absent altogether, not empty.
    const res = await call(sandbox, 'POST', '/api/login', { body: { device_name: 'x', ...body } });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
    // Errors are grouped by field name. Only the first field's list is compared, and it must hold
    // the same single text as `message`; which field carries it is left open.
    expect(Object.values(res.body.errors as Record<string, string[]>)[0]).toEqual([message]);
  });

  it('forgets the token at logout', async () => {
    // Signs in separately, so that the shared `agent` token of the same account is not the one
    // being given up.
    const token = await login(sandbox, 'agent@example.com');
    expect((await call(sandbox, 'POST', '/api/logout', { token })).status).toBe(200);
    expect((await call(sandbox, 'GET', '/api/me', { token })).status).toBe(401);
  });
});

describe('refusals', () => {
  // Four rows give no token and one gives a token the server never issued; both kinds must end in
  // the same answer. The attachment row expects 401 whether or not that id exists, so the token
  // has to be checked before the record.
  it.each([
    ['GET', '/api/me', undefined],
    ['GET', '/api/conversations', undefined],
    ['GET', '/api/properties', 'not-a-token'],
    ['POST', '/api/broadcasting/auth', undefined],
    ['GET', '/api/attachments/301', undefined],
  ])('%s %s without a valid token is 401 Unauthenticated.', async (method, path, token) => {
    const res = await call(sandbox, method, path, { token });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthenticated.' });
  });

  it('answers malformed and non-object JSON with 400 and a message, and stays up', async () => {
    // The first text is cut off and cannot be parsed. The other two are valid JSON but not
    // objects, and must be refused with the same status.
    for (const raw of ['{"body": ', '[1,2]', '"text"']) {
      const res = await call(sandbox, 'POST', '/api/login', { raw });
      expect(res.status).toBe(400);
      expect(typeof res.body.message).toBe('string');
    }
    // An ordinary request afterwards proves that the bad bodies did not bring the server down.
    expect((await call(sandbox, 'GET', '/api/me', { token: agent })).status).toBe(200);
  });

  it('answers unknown routes and records with 404 JSON', async () => {
    // Covers an unknown route under /api, a known route with an unknown id, and a path outside
    // /api. All three must give the same JSON body.
    for (const path of ['/api/nothing-here', '/api/conversations/999999', '/nowhere']) {
      const res = await call(sandbox, 'GET', path, { token: agent });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'Not found.' });
    }
  });

  it('validates fields with 422 and a field message', async () => {
    // The agent has to be in the conversation first: posting a message without joining is answered
    // with 403, which would hide the field check.
    const id = await joinedConversation(agent);
    // Each entry is a path, a body with one bad value, and the field that must be blamed. A
    // message of three spaces counts as empty, and 'closed' is not one of the statuses open,
    // pending and resolved.
    const cases: [string, unknown, string][] = [
      [`/api/conversations/${id}/messages`, { body: '   ' }, 'body'],
      [`/api/conversations/${id}/status`, { status: 'closed' }, 'status'],
      [`/api/conversations/${id}/tags`, { tag_id: 'x' }, 'tag_id'],
      [`/api/conversations/${id}/transfer`, { user_id: 99 }, 'user_id'],
      [`/api/conversations/${id}/call`, { mode: 'hologram' }, 'mode'],
      ['/api/availability', { availability: 'asleep' }, 'availability'],
    ];
    for (const [path, body, field] of cases) {
      const res = await call(sandbox, 'POST', path, { token: agent, body });
      // The path is compared along with the status so that a failure shows which entry of the loop
      // broke. The same pairing is used in other loops below.
      expect([path, res.status]).toEqual([path, 422]);
      expect(res.body.errors[field]).toHaveLength(1);
    }
  });
});

describe('what each agent sees', () => {
  it('lists only the sites, conversations and visitors of the agent', async () => {
    const sites = await call(sandbox, 'GET', '/api/properties', { token: agent2 });
    // The whole list is compared, so a second site appearing for agent2 would fail.
    expect(sites.body).toEqual([{ id: 1, name: 'Acme Outdoor', domain: expect.any(String) }]);
    const rows = await call(sandbox, 'GET', '/api/conversations', { token: agent2 });
    // Needed before the next check, because `every` is true for an empty list and would then prove
    // nothing.
    expect(rows.body.length).toBeGreaterThan(0);
    expect((rows.body as { property_id: number }[]).every((r) => r.property_id === 1)).toBe(true);
    const visitors = await call(sandbox, 'GET', '/api/visitors', { token: agent2 });
    expect((visitors.body as { property_id: number }[]).every((v) => v.property_id === 1)).toBe(
      true,
    );

    // Found with the token of `agent`, who does see site 2. The conversation therefore exists, and
    // agent2 must get 403 for it rather than the 404 of an unknown id.
    const site2 = await conversationOf(agent, 2);
    for (const path of [
      `/api/conversations/${site2}`,
      `/api/conversations/${site2}/visitor`,
      '/api/visitors?property_id=2',
      '/api/leads?property_id=2',
    ]) {
      expect([path, (await call(sandbox, 'GET', path, { token: agent2 })).status]).toEqual([
        path,
        403,
      ]);
    }
    // Live updates must follow the same site rule as the REST reads: without this refusal agent2
    // could subscribe to a conversation that it may not fetch.
    const auth = await call(sandbox, 'POST', '/api/broadcasting/auth', {
      token: agent2,
      body: { socket_id: '1.2', channel_name: `private-conversation.${site2}` },
    });
    expect(auth.status).toBe(403);
  });

  it('answers conversation rows and details in the shapes the app reads', async () => {
    const rows = await call(sandbox, 'GET', '/api/conversations', { token: agent });
    const row = rows.body[0];
    // toMatchObject checks only the fields named here, so the server may add others without
    // breaking the test.
    expect(row).toMatchObject({
      id: expect.any(Number),
      visitor: { id: expect.any(Number) },
      unread_count: expect.any(Number),
      last_message_at: expect.any(String),
    });
    const counts = (rows.body as { unread_count: number }[]).map((r) => r.unread_count);
    // At least one conversation must have an unread count of three digits. An empty list fails
    // too, since Math.max without arguments is -Infinity.
    expect(Math.max(...counts)).toBeGreaterThan(99);
    // The set drops repeats, so the comparison demands that each of the three statuses occurs at
    // least once and that no other value does.
    const statuses = new Set((rows.body as { status: string }[]).map((r) => r.status));
    expect([...statuses].sort()).toEqual(['open', 'pending', 'resolved']);

    const detail = await call(sandbox, 'GET', `/api/conversations/${row.id}`, { token: agent });
    expect(detail.body).toMatchObject({
      conversation: { status: expect.any(String), visitor: { id: expect.any(Number) } },
      visitor_presence: { present: expect.any(Boolean), time_on_site: expect.any(Number) },
      call_modes: expect.any(Array),
      can_type: expect.any(Boolean),
      typing: expect.any(String),
    });
    for (const m of detail.body.messages) {
      expect(['agent', 'visitor', 'system']).toContain(m.sender_type);
      expect(m.conversation_id).toBe(row.id);
    }
  });

  it('answers only the messages after a given id, and says so, with "?after="', async () => {
    const id = await joinedConversation(agent);
    const sent: number[] = [];
    for (const body of ['one', 'two', 'three']) {
      const answer = await call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
        token: agent,
        body: { body },
      });
      sent.push(answer.body.message.id as number);
    }
    const whole = await call(sandbox, 'GET', `/api/conversations/${id}`, { token: agent });
    // The key is absent from a full answer, which lets a reader tell a complete list from a
    // partial one.
    expect(whole.body).not.toHaveProperty('after');
    const ids = (whole.body.messages as { id: number }[]).map((m) => m.id);

    const newer = await call(sandbox, 'GET', `/api/conversations/${id}?after=${sent[0]}`, {
      token: agent,
    });
    expect(newer.status).toBe(200);
    // The id comes back as a number, although it was sent as text in the query; toBe would fail on
    // a string.
    expect(newer.body.after).toBe(sent[0]);
    // The given id itself is left out: after the id of 'one', only 'two' and 'three' follow.
    expect((newer.body.messages as { body: string }[]).map((m) => m.body)).toEqual([
      'two',
      'three',
    ]);
    expect(newer.body).toMatchObject({ conversation: { id }, can_type: true });
    // Asking after the highest id is a normal request with nothing to return, so an empty list is
    // expected and not an error.
    const none = await call(sandbox, 'GET', `/api/conversations/${id}?after=${Math.max(...ids)}`, {
      token: agent,
    });
    expect(none.body.messages).toEqual([]);
    // Zero is accepted and gives the complete list, while -1 is refused below, so the lower bound
    // of the parameter is 0.
    const all = await call(sandbox, 'GET', `/api/conversations/${id}?after=0`, { token: agent });
    expect((all.body.messages as { id: number }[]).map((m) => m.id)).toEqual(ids);

    // An empty value is refused like a wrong one, not treated as if the parameter had been left
    // out.
    for (const bad of ['', 'x', '-1', '1.5']) {
      const refused = await call(sandbox, 'GET', `/api/conversations/${id}?after=${bad}`, {
        token: agent,
      });
      expect(refused.status).toBe(422);
      expect(refused.body.errors).toHaveProperty('after');
    }
  });

  it('pages the messages newest first with "?limit=" and "?before=", saying whether older ones remain', async () => {
    const id = await joinedConversation(agent);
    for (const body of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      await call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
        token: agent,
        body: { body },
      });
    }
    const whole = await call(sandbox, 'GET', `/api/conversations/${id}`, { token: agent });
    expect(whole.body).not.toHaveProperty('has_older');
    // The conversation may hold more than the five posts, so the limits and expectations below are
    // worked out from this list and not from the number 5.
    const all = whole.body.messages as { id: number; body: string }[];
    const get = (query: string) =>
      call(sandbox, 'GET', `/api/conversations/${id}?${query}`, { token: agent });
    const bodies = (answer: { body: { messages: { body: string }[] } }) =>
      answer.body.messages.map((m) => m.body);

    const newest = await get('limit=2');
    expect(newest.status).toBe(200);
    // The limit picks the newest two, but inside the page they stay oldest first: p4 comes before
    // p5.
    expect(bodies(newest)).toEqual(['p4', 'p5']);
    expect(newest.body).toMatchObject({ has_older: true, conversation: { id }, can_type: true });
    const p4 = all.find((m) => m.body === 'p4')!.id;
    // `before` is exclusive. Starting from p4 with a limit of 2 gives p2 and p3, so p4 from the
    // previous page is not repeated.
    const older = await get(`before=${p4}&limit=2`);
    expect(bodies(older)).toEqual(['p2', 'p3']);
    expect(older.body.has_older).toBe(all.length > 3);
    // The oldest page says there is nothing before it.
    const rest = await get(`before=${p4}&limit=${all.length}`);
    expect(rest.body.messages).toEqual(all.filter((m) => m.id < p4));
    expect(rest.body.has_older).toBe(false);
    // The page is exactly as long as the conversation. It is full, yet nothing older remains, so
    // has_older cannot be derived from the page having reached its limit.
    const everything = await get(`limit=${all.length}`);
    expect(everything.body.messages).toEqual(all);
    expect(everything.body.has_older).toBe(false);
    // Nothing precedes the first message, so the answer is an empty page rather than an error.
    expect((await get(`before=${all[0]!.id}`)).body).toMatchObject({
      messages: [],
      has_older: false,
    });

    // A limit must be a whole number of at least 1. The last row shows that `after` cannot be
    // combined with `limit`, and that the error is then filed under `after`.
    for (const [query, field] of [
      ['limit=0', 'limit'],
      ['limit=x', 'limit'],
      ['limit=-3', 'limit'],
      ['before=1.5', 'before'],
      ['before=', 'before'],
      ['after=1&limit=2', 'after'],
    ]) {
      const refused = await get(query!);
      expect(refused.status).toBe(422);
      expect(refused.body.errors).toHaveProperty(field!);
    }
  });

  it("carries each conversation's and live visitor's last message, without notes or system lines", async () => {
    const visitorId = await newVisitor(sandbox, 1);
    const posted = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'Is anyone there?' },
    });
    const conversationId = posted.body.conversation_id as number;
    // Joining and the note both come after the visitor's message. If either counted as a last
    // message, the checks below would no longer find the visitor's text.
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/join`, { token: agent });
    await call(sandbox, 'POST', `/api/conversations/${conversationId}/notes`, {
      token: agent,
      body: { body: 'Looks like a returning customer' },
    });
    const waiting = {
      sender_type: 'visitor',
      body: 'Is anyone there?',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    };
    // `live` and `row` fetch anew on each call, so the same helper can be used before and after
    // the agent's answer.
    const live = async () =>
      ((await call(sandbox, 'GET', '/api/visitors', { token: agent })).body as any[]).find(
        (v) => v.id === visitorId,
      );
    const row = async () =>
      ((await call(sandbox, 'GET', '/api/conversations', { token: agent })).body as any[]).find(
        (c) => c.id === conversationId,
      );
    expect((await live()).last_message).toMatchObject(waiting);
    expect((await row()).last_message).toMatchObject(waiting);

    await call(sandbox, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: agent,
      body: { body: 'Hello! How can I help?' },
    });
    // The agent's reply is an ordinary message, so it replaces the visitor's as the last one.
    expect((await live()).last_message).toMatchObject({
      sender_type: 'agent',
      body: 'Hello! How can I help?',
    });
    const newcomer = await newVisitor(sandbox, 1);
    expect(
      ((await call(sandbox, 'GET', '/api/visitors', { token: agent })).body as any[]).find(
        (v) => v.id === newcomer,
      ).last_message,
    ).toBeNull();
  });

  it('holds every kind of message in the seeded past conversations', async () => {
    const rows = await call(sandbox, 'GET', '/api/conversations', { token: admin });
    // Collects labels over all listed conversations; which conversation holds which kind does not
    // matter.
    const kinds = new Set<string>();
    for (const r of rows.body as { id: number }[]) {
      const d = await call(sandbox, 'GET', `/api/conversations/${r.id}`, { token: admin });
      for (const m of d.body.messages) {
        // A system line of type text gets its own label, because it would otherwise be counted as
        // ordinary text. A system message of another type, such as a call, keeps that type.
        kinds.add(m.sender_type === 'system' && m.type === 'text' ? 'system' : m.type);
        if (m.type === 'attachment') kinds.add(m.attachment.mime_type);
        // Calls are told apart by outcome: a missed one adds 'call:missed' beside the plain
        // 'call'.
        if (m.type === 'call') kinds.add(`call:${m.payload.status}`);
      }
    }
    for (const k of [
      'text',
      'system',
      'navigation',
      'note',
      'form',
      'form_submission',
      'image/png',
      'application/pdf',
      'call:missed',
      'call:declined',
      'call:failed',
      'call:completed',
    ]) {
      // The label is part of the comparison, so a failure names the kind that is absent.
      expect([k, kinds.has(k)]).toEqual([k, true]);
    }
  });

  it('searches visitor names, e-mails and message text', async () => {
    const search = async (q: string) => {
      const res = await call(sandbox, 'GET', `/api/conversations?search=${encodeURIComponent(q)}`, {
        token: agent,
      });
      return (res.body as { visitor: { display_name: string } }[]).map(
        (r) => r.visitor.display_name,
      );
    };
    // Lower-case 'emma' must find 'Emma Schmidt', so names are matched without regard to case.
    // Comparing the whole list also rules out further hits.
    expect(await search('emma')).toEqual(['Emma Schmidt']);
    expect(await search('lucas.martin@')).toEqual(['Lucas Martin']);
    expect(await search('ZIPPER broke')).toEqual(['Mia Fischer']);
    expect(await search('no such words anywhere')).toEqual([]);
  });

  it('pages leads 20 at a time with has_more', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const res = await call(sandbox, 'GET', `/api/leads?page=${page}`, { token: admin });
      expect(res.status).toBe(200);
      pages.push(res.body);
    }
    // The seed must give the admin exactly 45 leads: 20, 20 and 5. Changing that number in the
    // seed breaks this expectation.
    expect(pages.map((p) => [p.leads.length, p.has_more])).toEqual([
      [20, true],
      [20, true],
      [5, false],
    ]);
    expect(pages[0].leads[0]).toMatchObject({
      data: expect.any(Object),
      form_name: expect.any(String),
      created_at: expect.any(String),
    });
    // Site, search and page are combined in one request, and the search must reach into the
    // submitted form data, here the favourite_genre field.
    const filtered = await call(sandbox, 'GET', '/api/leads?property_id=2&search=mystery&page=1', {
      token: admin,
    });
    expect(filtered.body.leads.length).toBeGreaterThan(0);
    expect(
      filtered.body.leads.every(
        (l: { data: { favourite_genre: string } }) => l.data.favourite_genre === 'mystery',
      ),
    ).toBe(true);
  });
});

describe('acting on a conversation', () => {
  it('lets an agent act only after joining', async () => {
    const visitorId = await newVisitor(sandbox);
    // The visitor writes first, which opens a conversation without any agent in it; starting one
    // from the agent's side would already join the agent.
    const msg = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/messages`, {
      body: { body: 'hello' },
    });
    const id = msg.body.conversation_id as number;
    const before = await call(sandbox, 'GET', `/api/conversations/${id}`, { token: agent });
    // Reading is allowed before joining. Only writing is refused, and can_type announces that in
    // advance.
    expect(before.body.can_type).toBe(false);
    expect(
      (
        await call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
          token: agent,
          body: { body: 'hi' },
        })
      ).status,
    ).toBe(403);

    await call(sandbox, 'POST', `/api/conversations/${id}/join`, { token: agent });
    const after = await call(sandbox, 'GET', `/api/conversations/${id}`, { token: agent });
    expect(after.body.can_type).toBe(true);
    const sent = await call(sandbox, 'POST', `/api/conversations/${id}/messages`, {
      token: agent,
      body: { body: 'hi' },
    });
    expect(sent.status).toBe(200);
    // Reads the state through the sandbox's own route, so the check does not rest on the agent API
    // describing its own write.
    const truth = await call(sandbox, 'GET', `/sandbox/conversations/${id}`);
    expect(truth.body.messages.at(-1)).toMatchObject({
      sender_type: 'agent',
      body: 'hi',
      sender_name: 'Sam Agent',
    });
    expect(truth.body.participants.map((p: { email: string }) => p.email)).toEqual([
      'agent@example.com',
    ]);
  });

  it('toggles tags, sets the status, adds notes and transfers', async () => {
    const id = await joinedConversation(agent);
    const tags = await call(sandbox, 'GET', `/api/conversations/${id}/tags`, { token: agent });
    expect(tags.body.available.map((t: { color: string }) => t.color)).toContain('#abc');
    const tagId = tags.body.available[0].id as number;
    const on = await call(sandbox, 'POST', `/api/conversations/${id}/tags`, {
      token: agent,
      body: { tag_id: tagId },
    });
    expect(on.body).toEqual({ applied: [tagId] });
    // The same request is sent twice: the first adds the tag and the second removes it. `applied`
    // lists the tags that remain, so it goes from one id to none.
    const off = await call(sandbox, 'POST', `/api/conversations/${id}/tags`, {
      token: agent,
      body: { tag_id: tagId },
    });
    expect(off.body).toEqual({ applied: [] });

    expect(
      (
        await call(sandbox, 'POST', `/api/conversations/${id}/status`, {
          token: agent,
          body: { status: 'resolved' },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(sandbox, 'POST', `/api/conversations/${id}/notes`, {
          token: agent,
          body: { body: 'private' },
        })
      ).status,
    ).toBe(200);
    const agents = await call(sandbox, 'GET', `/api/conversations/${id}/agents`, { token: agent });
    // The agent who asks is not among the agents offered. The addresses are sorted first, so the
    // server's order does not matter.
    expect(agents.body.map((a: { email: string }) => a.email).sort()).toEqual([
      'admin@example.com',
      'agent2@example.com',
    ]);
    // User 3 is agent2, as the participants below confirm. The transfer replaces the agent in the
    // conversation rather than adding a second one.
    const moved = await call(sandbox, 'POST', `/api/conversations/${id}/transfer`, {
      token: agent,
      body: { user_id: 3 },
    });
    expect(moved.body).toEqual({ agent_name: 'Riley Second' });

    const truth = await call(sandbox, 'GET', `/sandbox/conversations/${id}`);
    expect(truth.body.status).toBe('resolved');
    expect(truth.body.notes.map((n: { body: string }) => n.body)).toEqual(['private']);
    expect(truth.body.participants.map((p: { email: string }) => p.email)).toEqual([
      'agent2@example.com',
    ]);
    // The visitor's view never holds internal notes.
    const visitorView = await call(sandbox, 'GET', `/sandbox/visitors/${truth.body.visitor.id}`);
    expect(visitorView.body.messages.some((m: { type: string }) => m.type === 'note')).toBe(false);
  });

  it('reserves deleting attachments and visitors to admins', async () => {
    const id = await joinedConversation(agent);
    // The file is uploaded by the same agent who then tries to delete it, so having sent it gives
    // no right to remove it.
    const up = await upload(agent, id, 'a.txt', 'text/plain', Buffer.from('hello'));
    const a = up.body.attachment.id as number;
    const asAgent = await call(sandbox, 'DELETE', `/api/conversations/${id}/attachment/${a}`, {
      token: agent,
    });
    expect(asAgent.status).toBe(403);
    const asAdmin = await call(sandbox, 'DELETE', `/api/conversations/${id}/attachment/${a}`, {
      token: admin,
    });
    expect(asAdmin.status).toBe(200);
    // Repeating the deletion gives 404, which shows that the record is really gone and that the
    // request does not succeed twice.
    expect(
      (await call(sandbox, 'DELETE', `/api/conversations/${id}/attachment/${a}`, { token: admin }))
        .status,
    ).toBe(404);

    const visitorId = (await call(sandbox, 'GET', `/sandbox/conversations/${id}`)).body.visitor
      .id as number;
    expect(
      (await call(sandbox, 'DELETE', `/api/visitors/${visitorId}`, { token: agent })).status,
    ).toBe(403);
    const deleted = await call(sandbox, 'DELETE', `/api/visitors/${visitorId}`, { token: admin });
    expect(deleted.status).toBe(200);
    // No attachments are counted because the only one was deleted above. The message count stays
    // open, as joining and uploading may add lines of their own.
    expect(deleted.body.deleted).toEqual({
      conversations: 1,
      messages: expect.any(Number),
      attachments: 0,
    });
    // Deleting the visitor takes the conversation along, so even an admin gets 404 for it.
    expect((await call(sandbox, 'GET', `/api/conversations/${id}`, { token: admin })).status).toBe(
      404,
    );
  });
});

describe('attachments', () => {
  it('stores an upload and serves it only with a bearer, or through a signed link', async () => {
    const id = await joinedConversation(agent);
    // The byte 0x89 cannot begin a UTF-8 character, so any detour through text would alter the
    // data and fail the comparisons below.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await upload(agent, id, 'Photo.JPG', 'image/jpeg', png);
    expect(up.status).toBe(200);
    const a = up.body.attachment as { id: number; original_name: string; mime_type: string };
    expect(a).toMatchObject({ original_name: 'Photo.JPG', mime_type: 'image/jpeg' });

    const withBearer = await fetch(`${sandbox.apiBase}/attachments/${a.id}`, {
      headers: { Authorization: `Bearer ${agent}` },
    });
    expect(withBearer.status).toBe(200);
    expect(withBearer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await withBearer.arrayBuffer())).toEqual(png);

    const link = await call(sandbox, 'GET', `/api/conversations/${id}/attachment/${a.id}/link`, {
      token: agent,
    });
    const url = new URL(link.body.url as string);
    expect(url.origin).toBe(sandbox.url);
    // Sent without an Authorization header: the signature in the address is the only permission.
    const plain = await fetch(url);
    expect(plain.status).toBe(200);
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(png);

    // Copied first, so `url` stays as issued. Moving the expiry by 60 seconds while keeping the
    // signature must fail, which means the signature covers the expiry time.
    const tampered = new URL(url);
    tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 60));
    expect((await fetch(tampered)).status).toBe(403);
    // In whole seconds, 10 in the past. The link is signed with the correct secret, so its age is
    // the only reason left to refuse it, as the message confirms.
    const past = Math.floor(Date.now() / 1000) - 10;
    const expired = `${sandbox.url}/files/${a.id}?expires=${past}&signature=${attachmentLinkSignature(sandbox.appSecret, a.id, past)}`;
    const old = await fetch(expired);
    expect(old.status).toBe(403);
    expect(await old.json()).toEqual({ message: 'This link has expired.' });
  });

  // The first file is 10 * 1024 * 1024 + 1 = 10485761 bytes, one byte over the limit. The last one
  // has a harmless name and type, so its refusal has to come from looking at the content.
  it.each([
    [
      'a file above 10 MB',
      'big.pdf',
      'application/pdf',
      Buffer.alloc(10 * 1024 * 1024 + 1, 1),
      'The file may not be greater than 10 MB.',
    ],
    [
      'an executable',
      'setup.exe',
      'application/octet-stream',
      Buffer.from('MZ...'),
      'Files of this type are not allowed.',
    ],
    [
      'an executable under another name',
      'photo.png',
      'image/png',
      Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0]),
      'Files of this type are not allowed.',
    ],
  ])('refuses %s with 422 and a message for "file"', async (_, name, type, data, message) => {
    const id = await joinedConversation(agent);
    const res = await upload(agent, id, name, type, data);
    expect(res.status).toBe(422);
    expect(res.body.errors.file).toEqual([message]);
  });
});

describe('calls', () => {
  it('runs a visitor call through ringing, accepted and ended, with a call record in the timeline', async () => {
    const visitorId = await newVisitor(sandbox, 1, 'Caller Cat');
    const started = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
      body: { mode: 'video' },
    });
    const callId = started.body.call_id as number;

    // Read by agent2 while `agent` accepts below: a ringing call is offered to more than one agent
    // of the site.
    const pending = await call(sandbox, 'GET', '/api/calls/pending', { token: agent2 });
    expect(pending.body.call).toMatchObject({
      id: callId,
      conversation_id: started.body.conversation_id,
      mode: 'video',
      visitor_name: 'Caller Cat',
      status: 'ringing',
      initiated_by: 'visitor',
    });
    const accepted = await call(sandbox, 'POST', `/api/calls/${callId}/accept`, { token: agent });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({
      call: { id: callId, status: 'accepted' },
      ice_servers: [],
    });
    // The first agent to accept gets the call; a later one gets 409, with a text under `errors`
    // whose wording is left open.
    const again = await call(sandbox, 'POST', `/api/calls/${callId}/accept`, { token: agent2 });
    expect(again.status).toBe(409);
    expect(Object.values(again.body.errors as Record<string, string[]>)[0]?.[0]).toEqual(
      expect.any(String),
    );
    // An accepted call is no longer pending, and the answer is then an explicit null.
    expect((await call(sandbox, 'GET', '/api/calls/pending', { token: agent2 })).body).toEqual({
      call: null,
    });

    const signal = await call(sandbox, 'POST', `/api/calls/${callId}/signal`, {
      token: agent,
      body: { kind: 'answer', payload: { sdp: 'v=0', type: 'answer' } },
    });
    expect(signal.status).toBe(200);
    await call(sandbox, 'POST', `/api/calls/${callId}/hangup`, {
      token: agent,
      body: { reason: 'hangup' },
    });
    const truth = await call(
      sandbox,
      'GET',
      `/sandbox/conversations/${started.body.conversation_id}`,
    );
    // The call and its timeline record use different words: the call itself is 'ended', while the
    // message about an accepted and finished call says 'completed'.
    expect(truth.body.calls[0].status).toBe('ended');
    expect(truth.body.messages.at(-1)).toMatchObject({
      type: 'call',
      payload: { status: 'completed', mode: 'video' },
    });
  });

  it("answers a call's state as it is now, to agents of its site only", async () => {
    // Site 2 is chosen because `agent` works there and agent2 does not, so one call serves both
    // the permitted and the refused read.
    const visitorId = await newVisitor(sandbox, 2, 'Late Listener');
    const started = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
      body: { mode: 'audio' },
    });
    const callId = started.body.call_id as number;
    const read = () => call(sandbox, 'GET', `/api/calls/${callId}`, { token: agent });
    expect((await read()).body.call).toMatchObject({ id: callId, status: 'ringing' });
    await call(sandbox, 'POST', `/sandbox/calls/${callId}/hangup`);
    // The visitor's side hung up before anyone accepted, and the state must still be readable as
    // 'ended' afterwards.
    expect((await read()).body.call).toMatchObject({ id: callId, status: 'ended' });
    // agent2 works on site 1 only.
    expect((await call(sandbox, 'GET', `/api/calls/${callId}`, { token: agent2 })).status).toBe(
      403,
    );
    // An unknown call is 404, unlike the 403 above for a call that exists on another site.
    expect((await call(sandbox, 'GET', '/api/calls/999999', { token: agent })).status).toBe(404);
  });

  it('refuses an agent call to a visitor who has left, with an "errors" message', async () => {
    const visitorId = await newVisitor(sandbox);
    // The conversation is started while the visitor is still present, so the agent has joined it
    // and the later refusal can only concern the visitor's absence.
    const started = await call(sandbox, 'POST', `/api/visitors/${visitorId}/conversation`, {
      token: agent,
    });
    await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/leave`);
    const res = await call(
      sandbox,
      'POST',
      `/api/conversations/${started.body.conversation_id}/call`,
      {
        token: agent,
        body: { mode: 'audio' },
      },
    );
    // A 409 and not a 422, since the request is well formed and only the visitor's state stands
    // against it. The text still comes under `errors`, keyed by 'call'.
    expect(res.status).toBe(409);
    expect(res.body.errors.call).toEqual(['The visitor is no longer on the site.']);
  });
});
