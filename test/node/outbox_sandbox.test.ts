// The outbox against the sandbox under a planned mix of faults: dropped
// connections, 503 answers and answers lost after the server stored the
// message, while composer sends, drains, retries and discards all run at once.
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import type { Fault } from '../../sandbox/engine';
import { setConfigForTesting } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes';
import { Api } from '../../src/services/api';
import { Outbox, OutboxItem, newOutboxId } from '../../src/services/outbox';
import { pause } from './wait';

jest.setTimeout(120_000);

const CONVERSATIONS = 5;
const PER_CONVERSATION = 40;

/** A small seeded generator, so a failing run can be replayed with its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let sandbox: SandboxHandle;
let device: FakePlatform;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await sandbox.close();
});

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${sandbox.url}/sandbox${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`control ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** The agent's messages in the server's conversation, in the server's order. */
async function agentBodies(conversationId: number): Promise<string[]> {
  const truth = await control<{ messages: { sender_type: string; body: string }[] }>(
    'GET',
    `/conversations/${conversationId}`,
  );
  return truth.messages.filter((m) => m.sender_type === 'agent').map((m) => m.body);
}

/** Five conversations the agent has joined. */
async function openConversations(): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; n < CONVERSATIONS; n++) {
    const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
      site_id: 1,
      display_name: `Visitor ${n}`,
    });
    const { conversation_id: id } = await control<{ conversation_id: number }>(
      'POST',
      `/visitors/${visitorId}/messages`,
      { body: 'hello' },
    );
    await Api.joinConversation(id);
    ids.push(id);
  }
  return ids;
}

type Kind = 'drop' | '503' | 'after';

/** Faults of each kind in the plan, spread over the first `PLANNED` message requests. */
const FAULTS_PER_KIND = 12;
const PLANNED = 120;
/** Discards the agent makes at most, so that well over `PLANNED` requests are certain. */
const MAX_DISCARDS = 30;

/**
 * The fault of each message request by its position: a seeded shuffle of
 * `FAULTS_PER_KIND` of each kind among `PLANNED` requests, none after. Every
 * kept message needs at least one request, so the whole plan is used however
 * the requests interleave, and a run fails only when the outbox does.
 */
function faultPlan(random: () => number): (Kind | null)[] {
  const plan: (Kind | null)[] = Array.from({ length: PLANNED }, () => null);
  const kinds: Kind[] = ['drop', '503', 'after'];
  kinds.forEach((kind, k) => {
    for (let n = 0; n < FAULTS_PER_KIND; n++) plan[k * FAULTS_PER_KIND + n] = kind;
  });
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [plan[i], plan[j]] = [plan[j]!, plan[i]!];
  }
  return plan;
}

/**
 * Gives each message request its planned fault through the sandbox's own
 * fault machinery: cut before it arrives, answered 503, or carried out with
 * its answer cut. Faults set through the control API still come first.
 */
function injectFaults(plan: readonly (Kind | null)[], injected: Record<Kind, number>) {
  const engine = sandbox.engine;
  const own = engine.takeFault.bind(engine);
  let position = 0;
  engine.takeFault = (method: string, path: string): Fault | undefined => {
    const set = own(method, path);
    if (set || method !== 'POST' || !/^\/api\/conversations\/\d+\/messages$/.test(path)) {
      return set;
    }
    const kind = plan[position++] ?? null;
    if (kind === null) return undefined;
    injected[kind] += 1;
    return {
      id: 0,
      pathPrefix: path,
      method,
      status: kind === '503' ? 503 : null,
      delayMs: 0,
      drop: kind === 'drop',
      after: kind === 'after',
      timesLeft: null,
    };
  };
  return {
    requests: () => position,
    restore: () => {
      engine.takeFault = own;
    },
  };
}

beforeEach(async () => {
  await control('POST', '/reset', {});
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: sandbox.apiBase,
    appKey: sandbox.appKey,
    socketUrl: sandbox.socketUrl,
  });
  await Api.login('agent@example.com', sandbox.password);
  await Outbox.clear();
});

test('200 messages over 5 conversations: each not discarded reaches the server once, in order', async () => {
  const seed = Number(process.env.OUTBOX_FAULT_SEED ?? 20261220);
  const random = generator(seed);
  const conversations = await openConversations();
  const injected: Record<Kind, number> = { drop: 0, '503': 0, after: 0 };
  const faults = injectFaults(faultPlan(generator(seed + 1)), injected);

  const queued = new Map<number, string[]>(conversations.map((id) => [id, []]));
  const bodyOf = new Map<string, string>();
  const discarding = new Set<string>();
  const discarded = new Set<string>();
  const running: Promise<unknown>[] = [];
  const violations: string[] = [];
  let sending = true;

  // The agent in each conversation: queue a message, start its delivery, type the next.
  const composers = conversations.map(async (conversationId) => {
    for (let n = 0; n < PER_CONVERSATION; n++) {
      const body = `c${conversationId}-m${n}`;
      const item = new OutboxItem(newOutboxId(), conversationId, body, new Date());
      await Outbox.add(item);
      queued.get(conversationId)!.push(body);
      bodyOf.set(item.id, body);
      running.push(Outbox.deliverConversation(conversationId));
      await pause(Math.floor(random() * 12));
    }
  });

  // Returns to the foreground, "Retry" taps and "Discard" taps, all the while.
  const loop = async (every: number, step: () => Promise<void>) => {
    while (sending) {
      await step();
      await pause(every);
    }
  };
  const drains = loop(15, () => Outbox.drain());
  const retries = loop(25, async () => {
    const waiting = await Outbox.all();
    const pick = waiting[Math.floor(random() * waiting.length)];
    if (pick) running.push(Outbox.deliverConversation(pick.conversationId));
  });
  const discards = loop(35, async () => {
    if (random() < 0.5 || discarded.size + discarding.size >= MAX_DISCARDS) return;
    const candidates = (await Outbox.all()).filter((item) => !Outbox.isInFlight(item.id));
    const pick = candidates[Math.floor(random() * candidates.length)];
    if (!pick) return;
    discarding.add(pick.id);
    if (await Outbox.discard(pick.id)) discarded.add(pick.id);
    discarding.delete(pick.id);
  });

  // At every moment each message is on the server or still in the outbox:
  // the outbox is read first, so a delivery in between is seen on the server.
  const monitor = loop(40, async () => {
    const known = [...bodyOf];
    const waiting = new Set((await Outbox.all()).map((item) => item.id));
    const onServer = new Set((await Promise.all(conversations.map(agentBodies))).flat());
    for (const [id, body] of known) {
      if (waiting.has(id) || onServer.has(body) || discarding.has(id) || discarded.has(id))
        continue;
      violations.push(`${body} is neither queued nor on the server`);
    }
  });

  await Promise.all(composers);
  // Once the planned faults are used up, the next returns to the foreground
  // deliver the rest; a message that stopped being tried by itself gets the
  // agent's Retry.
  for (let round = 0; round < 100 && (await Outbox.all()).length > 0; round++) {
    await Outbox.drain();
    for (const held of (await Outbox.all()).filter((item) => item.held)) {
      await Outbox.retry(held.id);
    }
    await pause(20);
  }
  sending = false;
  await Promise.all([drains, retries, discards, monitor, ...running]);
  faults.restore();

  expect(violations).toEqual([]);
  expect(await Outbox.all()).toEqual([]);
  // The whole plan was used: every planned fault happened.
  expect(faults.requests()).toBeGreaterThanOrEqual(PLANNED);
  expect(injected).toEqual({
    drop: FAULTS_PER_KIND,
    '503': FAULTS_PER_KIND,
    after: FAULTS_PER_KIND,
  });
  // Nothing is deleted without the agent's word.
  expect(device.log.lines.filter((line) => line.startsWith('[outbox] dropped'))).toEqual([]);

  const discardedBodies = new Set([...discarded].map((id) => bodyOf.get(id)!));
  let discardedButStored = 0;
  for (const conversationId of conversations) {
    const order = queued.get(conversationId)!;
    const onServer = await agentBodies(conversationId);
    // Nothing twice, and nothing out of the order it was queued in.
    expect(new Set(onServer).size).toBe(onServer.length);
    const positions = onServer.map((body) => order.indexOf(body));
    expect(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!))).toBe(true);
    // Every message the agent kept is there.
    const kept = order.filter((body) => !discardedBodies.has(body));
    expect(onServer.filter((body) => !discardedBodies.has(body))).toEqual(kept);
    discardedButStored += onServer.filter((body) => discardedBodies.has(body)).length;
  }
  // A discarded message reaches the server only when an earlier answer to it was lost.
  expect(discardedButStored).toBeLessThanOrEqual(injected.after);
  expect(discarded.size).toBeGreaterThan(0);
});
