// Bad input never crashes the sandbox: every route, fed bodies of the wrong
// shape, answers below 500, and the server keeps serving. Also the simulation.

import { apiRoutes } from '../api';
import { controlRoutes } from '../control';
import type { SandboxHandle } from '../server';
import { startSimulation } from '../simulate';
import { call, eventually, login, newVisitor, start } from './helpers';

/**
 * Both tests share this one server. The second test resets its world, so the route sweep must not
 * count on ids that outlive it, nor the simulation on leftovers from the sweep.
 */
let sandbox: SandboxHandle;

beforeAll(async () => {
  sandbox = await start();
});
afterAll(() => sandbox.close());

/**
 * Mixes an absent body, an empty object, valid JSON whose fields have the wrong types or ranges (a
 * negative fraction as an id, 1e99 seconds), and text that is not JSON.
 */
const BAD_BODIES: (string | undefined)[] = [
  undefined,
  '{}',
  'null',
  '{"body": {"x": 1}, "user_id": [1], "tag_id": -1.5, "status": 7, "mode": null}',
  '{"typing": "yes", "kind": ["offer"], "payload": "text", "reason": {}, "token": 12}',
  '{"site_id": "one", "page": "home", "data": [1], "form_id": "x", "seconds": 1e99}',
  '{"path_prefix": 5, "channel": {}, "event": [], "availability": true, "email": 1, "password": {}}',
  '\u0000\u0001garbage',
];

/** Fills a route's pattern with an id that exists (or a huge one that does not). */
function pathOf(source: string, id: number): string {
  // The order matters: the id group must be filled before backslashes are stripped, or \d would
  // already have become d. With id 101, ^\/visitors\/(\d{1,12})\/typing$ becomes
  // /visitors/101/typing.
  return source
    .replace(/^\^|\$$/g, '')
    .replace(/\(\\d\{1,12\}\)/g, String(id))
    .replace(/\\(.)/g, '$1');
}

it('answers every route with bad bodies below 500 and stays up', async () => {
  const token = await login(sandbox, 'admin@example.com');
  const visitorId = await newVisitor(sandbox);
  const placed = await call(sandbox, 'POST', `/sandbox/visitors/${visitorId}/calls`, {
    body: { mode: 'audio' },
  });
  // Joined, so the conversation's actions get as far as reading their bodies.
  await call(sandbox, 'POST', '/api/conversations/101/join', { token });
  // Each id goes into every route whatever kind of record that route expects, so mismatched ids
  // are tried too. The last one has twelve digits, the longest the id pattern accepts.
  const ids = [101, 301, placed.body.call_id as number, visitorId, 999_999_999_999];
  const failures: string[] = [];
  const routes = [
    // Sign-out would end the token the rest of the run uses.
    ...apiRoutes
      .filter((r) => !r.pattern.source.includes('logout'))
      .map((r) => ({ prefix: '/api', r })),
    ...controlRoutes
      .filter((r) => !r.pattern.source.includes('reset'))
      .map((r) => ({ prefix: '/sandbox', r })),
  ];
  for (const { prefix, r } of routes) {
    for (const id of ids) {
      for (const raw of r.method === 'GET' ? [undefined] : BAD_BODIES) {
        const path = prefix + pathOf(r.pattern.source, id);
        const res = await call(sandbox, r.method, path, { token, raw });
        // A status below 500 is not enough: the parsed body must also be a non-null object. The
        // exception below lets a 200 from an attachment path through without one.
        if (res.status >= 500 || res.body === null || typeof res.body !== 'object') {
          if (!(res.status === 200 && path.includes('/attachments/'))) {
            failures.push(
              `${r.method} ${path} ${raw ?? ''} -> ${res.status} ${res.text.slice(0, 80)}`,
            );
          }
        }
      }
    }
  }
  expect(failures).toEqual([]);
  expect((await call(sandbox, 'GET', '/api/me', { token })).status).toBe(200);
}, 60_000);

it('keeps simulated visitors arriving, typing and chatting', async () => {
  await call(sandbox, 'POST', '/sandbox/reset');
  // Taken after the reset, so anyone who appears later and is not in this set must have arrived
  // while the simulation ran.
  const before = new Set(sandbox.engine.world.visitors.keys());
  const stop = startSimulation(sandbox.engine, { tickMs: 10, typingStepMs: 10 });
  try {
    const fresh = () =>
      [...sandbox.engine.world.visitors.values()].filter((v) => !before.has(v.id));
    await eventually(() => (fresh().length >= 3 ? true : undefined), 'three new visitors');
    const chatted = await eventually(
      () =>
        sandbox.engine.world.messages.find(
          (m) =>
            m.senderType === 'visitor' &&
            fresh().some((v) => v.conversationId === m.conversationId),
        ),
      'a simulated message',
      30_000,
    );
    expect(chatted.body.length).toBeGreaterThan(0);
  } finally {
    // Runs even when a wait times out or the expectation fails, so the simulation does not go on
    // changing the shared engine.
    stop();
  }
}, 30_000);
