import { LocalServer } from '../../test/local_server';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Outbox, OutboxItem, formatLocalDateTime, newOutboxId, parseDateTime } from './outbox';

let device: FakePlatform;
let server: LocalServer;

const HOUR = 60 * 60 * 1000;
const now = new Date(2026, 11, 19, 12, 0, 0).getTime();

beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  server = await new LocalServer().start();
});

afterEach(() => server.stop());

function item(id: string, conversationId = 7, ageMs = 0, attempts = 0): OutboxItem {
  return new OutboxItem(id, conversationId, `body ${id}`, new Date(now - ageMs), attempts);
}

function stored(): unknown {
  const text = device.preferences.values.get('outbox_v1');
  return text === undefined ? undefined : JSON.parse(JSON.parse(text) as string);
}

function store(value: unknown): void {
  device.preferences.values.set('outbox_v1', JSON.stringify(JSON.stringify(value)));
}

describe('stored form', () => {
  test('an item is written with its keys and a local time without zone', () => {
    const json = new OutboxItem('1', 4, 'hi', new Date(2026, 0, 2, 3, 4, 5, 6), 2).toJson();
    expect(json).toEqual({
      id: '1',
      conversation_id: 4,
      body: 'hi',
      queued_at: '2026-01-02T03:04:05.006',
      attempts: 2,
    });
  });

  test('microseconds are written only when not zero, and survive a round trip', () => {
    const parsed = parseDateTime('2026-01-02T03:04:05.006007')!;
    expect(parsed.micros).toBe(7);
    expect(formatLocalDateTime(parsed.date, parsed.micros)).toBe('2026-01-02T03:04:05.006007');
    expect(formatLocalDateTime(parsed.date, 0)).toBe('2026-01-02T03:04:05.006');
  });

  test.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T05:04:05+02:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.250', new Date(2026, 0, 2, 3, 4, 5, 250).getTime()],
    ['2026-01-02', new Date(2026, 0, 2).getTime()],
  ])('"%s" is read leniently', (text, time) => {
    expect(parseDateTime(text)?.date.getTime()).toBe(time);
  });

  test('elements that are not objects or lack a key are skipped', async () => {
    store([
      'nonsense',
      { id: '1', conversation_id: 3, queued_at: '2026-01-01T00:00:00.000' },
      { id: '2', conversation_id: 3.5, body: 'x' },
      { id: 3, conversation_id: 3, body: 'x' },
      {
        id: '4',
        conversation_id: 3,
        body: 'good',
        queued_at: '2026-01-01T00:00:00.000',
        attempts: 2.9,
      },
    ]);
    const items = await Outbox.all();
    expect(items.map((i) => [i.id, i.body, i.attempts])).toEqual([['4', 'good', 2]]);
  });

  test('an "attempts" given as text makes the whole queue read as empty, and is logged', async () => {
    store([
      { id: '1', conversation_id: 3, body: 'a' },
      { id: '2', conversation_id: 3, body: 'b', attempts: '2' },
    ]);
    expect(await Outbox.all()).toEqual([]);
    expect(device.log.lines[0]).toMatch(/^\[outbox\] read failed: /);
    // The stored text is left as it was.
    expect(stored()).toHaveLength(2);
  });

  test('a "queued_at" that is not a date reads as the time of reading', async () => {
    store([{ id: '1', conversation_id: 3, body: 'a', queued_at: 'yesterday-ish' }]);
    const before = Date.now();
    const [read] = await Outbox.all();
    expect(read!.queuedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('a store that fails to write is logged and does not raise the revision', async () => {
    const revision = Outbox.revision.value;
    device.preferences.failWith = new Error('disk full');
    await Outbox.add(item('1'));
    expect(Outbox.revision.value).toBe(revision);
    expect(device.log.lines).toContain('[outbox] write failed: disk full');
  });
});

describe('queue operations', () => {
  test('add, forConversation and remove keep queue order', async () => {
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 8));
    await Outbox.add(item('3', 7));
    expect((await Outbox.forConversation(7)).map((i) => i.id)).toEqual(['1', '3']);
    await Outbox.remove('1');
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['2', '3']);
    await Outbox.clear();
    expect(await Outbox.all()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  test('concurrent adds lose nothing', async () => {
    await Promise.all(Array.from({ length: 25 }, (_, n) => Outbox.add(item(String(n)))));
    expect((await Outbox.all()).map((i) => i.id).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 25 }, (_, n) => String(n)),
    );
  });

  test('ids made in the same millisecond still differ and count up', () => {
    const ids = [newOutboxId(now), newOutboxId(now), newOutboxId(now)];
    expect(new Set(ids).size).toBe(3);
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });
});

describe('drain', () => {
  const drain = () => Outbox.drain(() => now);

  test('an empty queue sends nothing and leaves the revision alone', async () => {
    const revision = Outbox.revision.value;
    await drain();
    expect(server.seen).toEqual([]);
    expect(Outbox.revision.value).toBe(revision);
  });

  test('items are sent in order and removed; an error status counts as delivered', async () => {
    server.reply = (r) => ({ status: (r.body as { body: string }).body === 'body 2' ? 500 : 200 });
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 9));
    const revision = Outbox.revision.value;
    await drain();
    expect(server.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/conversations/7/messages', { body: 'body 1' }],
      ['POST', '/conversations/9/messages', { body: 'body 2' }],
    ]);
    expect(await Outbox.all()).toEqual([]);
    expect(Outbox.revision.value).toBeGreaterThan(revision);
  });

  test('a failed send counts an attempt and stops the drain; the rest stay untried', async () => {
    server.reply = () => 'drop';
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    await Outbox.add(item('3'));
    await drain();
    expect(server.seen).toHaveLength(1);
    expect((await Outbox.all()).map((i) => [i.id, i.attempts])).toEqual([
      ['1', 1],
      ['2', 0],
      ['3', 0],
    ]);
  });

  test.each`
    case                          | ageMs               | attempts | reply     | sent | left
    ${'the 8th failure drops it'} | ${0}                | ${7}     | ${'drop'} | ${1} | ${[]}
    ${'the 7th failure keeps it'} | ${0}                | ${6}     | ${'drop'} | ${1} | ${[['1', 7]]}
    ${'older than 12 h: dropped'} | ${12 * HOUR + 1000} | ${0}     | ${'ok'}   | ${0} | ${[]}
    ${'exactly 12 h: still sent'} | ${12 * HOUR}        | ${0}     | ${'ok'}   | ${1} | ${[]}
  `('$case', async ({ ageMs, attempts, reply, sent, left }) => {
    server.reply = () => (reply === 'drop' ? 'drop' : { json: {} });
    await Outbox.add(item('1', 7, ageMs, attempts));
    await drain();
    expect(server.seen).toHaveLength(sent);
    expect((await Outbox.all()).map((i) => [i.id, i.attempts])).toEqual(left);
  });

  test('overlapping drains send each item once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async () => {
      await gate;
      return { json: {} };
    };
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    const first = drain();
    const second = drain();
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 1', 'body 2']);
  });

  test('an item someone else is delivering is skipped', async () => {
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    expect(Outbox.claim('1')).toBe(true);
    await drain();
    Outbox.release('1');
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 2']);
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['1']);
  });
});
