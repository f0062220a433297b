/*
 * Runs Outbox, a stored queue of messages waiting to be sent, against a local HTTP server and a
 * fake platform whose preferences and log the tests read and alter directly. An item goes through
 * Outbox.add into the preference outbox_v1, and from there through drain or deliverConversation to
 * a POST that carries the item's id as its idempotency key. Device and server are replaced before
 * each test, while Outbox and Api are used through their static members, so tests compare
 * revisions with a value read beforehand and undo the settings, claims and listeners they leave on
 * them.
 */
import { LocalServer } from '../../test/local_server';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from './api';
import { Outbox, OutboxItem, OutboxWriteError, formatLocalDateTime, newOutboxId } from './outbox';
import { parseDateTime } from '../util/date_time';

/**
 * Tests reach past Outbox through this: preferences.values holds the raw stored texts, and
 * log.lines the lines written, oldest first.
 */
let device: FakePlatform;
let server: LocalServer;

/**
 * In milliseconds, 3,600,000. The age limit of the queue is tried at exactly 12 of these and at
 * one second more.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero, so 11 is December; the time is noon on the local clock. The drains get
 * this moment as their clock, so the age of an item is exact however long a test takes.
 */
const now = new Date(2026, 11, 19, 12, 0, 0).getTime();

// A new device and a new server mean that stored texts, log lines and seen requests start afresh
// for each test. The hook is async so that Jest waits until the server has started before a test
// sends to it.
beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  server = await new LocalServer().start();
});

// The result of stop is returned, so that Jest can wait for it when it is a promise, before the
// next server is started.
afterEach(() => server.stop());

/**
 * The body is made from the id, so a request seen by the server tells which item it came from:
 * item('3') arrives as "body 3". The age is counted back from the fixed time, so 12 * HOUR gives
 * an item queued at midnight.
 */
function item(id: string, conversationId = 7, ageMs = 0, attempts = 0): OutboxItem {
  return new OutboxItem(id, conversationId, `body ${id}`, new Date(now - ageMs), attempts);
}

/** The sends the server saw; a resend after a lost answer is preceded by a read. */
const posts = () => server.seen.filter((r) => r.method === 'POST');

/**
 * The preference holds a JSON string whose content is again JSON, hence two parses: the outer
 * gives the queue's text, the inner its array. Undefined means that the key was never written,
 * which differs from the empty array of a cleared queue.
 */
function stored(): unknown {
  const text = device.preferences.values.get('outbox_v1');
  return text === undefined ? undefined : JSON.parse(JSON.parse(text) as string);
}

/**
 * Writes around Outbox, with the same double encoding, so a test can plant entries that add would
 * not produce: broken ones, or ones without an author.
 */
function store(value: unknown): void {
  device.preferences.values.set('outbox_v1', JSON.stringify(JSON.stringify(value)));
}

describe('stored form', () => {
  test('an item is written with its keys and a local time without zone', () => {
    // The object compared with is complete: toEqual fails on any further key that has a value. An
    // item that is not held and has no author or mark must therefore leave those keys out of its
    // stored form.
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
    // A Date holds whole milliseconds, so the parser gives the rest apart: .006007 becomes 6 ms in
    // the date and 7 in micros. The formatter needs both parts to write the same text again.
    const parsed = parseDateTime('2026-01-02T03:04:05.006007')!;
    expect(parsed.micros).toBe(7);
    expect(formatLocalDateTime(parsed.date, parsed.micros)).toBe('2026-01-02T03:04:05.006007');
    expect(formatLocalDateTime(parsed.date, 0)).toBe('2026-01-02T03:04:05.006');
  });

  // The first two texts name the same instant, since 05:04:05 at +02:00 is 03:04:05 in UTC. A text
  // without a zone is local time, and so is a bare date, which JavaScript's own Date would take as
  // UTC midnight.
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
    // Four of the five entries fall out: a plain string, one without a body, one whose
    // conversation id is not a whole number, and one whose id is a number instead of a text. The
    // last stays, and its attempts of 2.9 are cut to 2, not rounded to 3.
    const items = await Outbox.all();
    expect(items.map((i) => [i.id, i.body, i.attempts])).toEqual([['4', 'good', 2]]);
  });

  test('an "attempts" given as text makes the whole queue read as empty, and is logged', async () => {
    store([
      { id: '1', conversation_id: 3, body: 'a' },
      { id: '2', conversation_id: 3, body: 'b', attempts: '2' },
    ]);
    // Here the damage is not limited to one entry: the first is sound, yet it is not returned
    // either. A number of the wrong size is mended, as 2.9 is, but a text in its place fails the
    // whole read.
    expect(await Outbox.all()).toEqual([]);
    expect(device.log.lines[0]).toMatch(/^\[outbox\] read failed: /);
    // The stored text is left as it was.
    expect(stored()).toHaveLength(2);
  });

  test('a "queued_at" that is not a date reads as the time of reading', async () => {
    store([{ id: '1', conversation_id: 3, body: 'a', queued_at: 'yesterday-ish' }]);
    // Taken before the read, so the substituted time can only be equal or later. Equal must pass
    // too, as both may fall in the same millisecond.
    const before = Date.now();
    const [read] = await Outbox.all();
    expect(read!.queuedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('a store that fails to write is logged, does not raise the revision, and fails the add', async () => {
    // The revision tells listeners that the queue changed. A failed write changed nothing, so it
    // must stay; the caller learns of the failure from the rejected add, and the cause goes to the
    // log.
    const revision = Outbox.revision.value;
    jest.spyOn(device.preferences, 'setItem').mockRejectedValue(new Error('disk full'));
    await expect(Outbox.add(item('1'))).rejects.toBeInstanceOf(OutboxWriteError);
    expect(Outbox.revision.value).toBe(revision);
    expect(device.log.lines).toContain('[outbox] write failed: disk full');
  });

  test('a store that cannot be read refuses adds rather than overwrite what it holds', async () => {
    store([{ id: '1', conversation_id: 3, body: 'kept' }]);
    const before = device.preferences.values.get('outbox_v1');
    // Only reading fails here; writing would still work. An add that took the failed read for an
    // empty queue would store item 2 alone and lose item 1, which is why the stored text is
    // compared before and after.
    jest.spyOn(device.preferences, 'getItem').mockRejectedValue(new Error('I/O error'));
    await expect(Outbox.add(item('2'))).rejects.toBeInstanceOf(OutboxWriteError);
    expect(device.preferences.values.get('outbox_v1')).toBe(before);
    expect(device.log.lines).toContain('[outbox] read failed: I/O error');
  });

  // A write cut short leaves either the stored text or the queue inside it torn.
  const good = JSON.stringify([
    { id: '1', conversation_id: 3, body: 'first', queued_at: '2026-01-01T00:00:00.000' },
    { id: '2', conversation_id: 3, body: 'second', queued_at: '2026-01-01T00:00:01.000' },
  ]);
  // Each row breaks another step of the reading. Cut from outside, the text has no closing quote
  // and the first parse fails; cut inside, the first parse succeeds and the second fails; in the
  // last row the first parse gives an object where a text is expected.
  test.each([
    ['the stored text', JSON.stringify(good).slice(0, 70)],
    ['the queue inside it', JSON.stringify(good.slice(0, 70))],
    ['a stored value that is not a text', JSON.stringify({ half: true })],
  ])('torn %s: kept aside with a log line, and new items are written beside it', async (_, raw) => {
    device.preferences.values.set('outbox_v1', raw);
    expect(await Outbox.all()).toEqual([]);
    expect(device.log.lines[0]).toMatch(/^\[outbox\] read failed: /);
    await Outbox.add(item('9', 3));
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['9']);
    // The aside entry is an array of raw texts, encoded once as a whole. Its elements are the
    // stored values exactly as found, so one parse is enough to compare them with raw.
    const kept = JSON.parse(device.preferences.values.get('outbox_v1_unreadable')!) as string[];
    expect(kept).toEqual([raw]);
    // Read again and again, the same text is kept once.
    device.preferences.values.set('outbox_v1', raw);
    await Outbox.all();
    expect(JSON.parse(device.preferences.values.get('outbox_v1_unreadable')!)).toEqual([raw]);
    // Clearing also removes the texts kept aside, and the key itself goes. The queue's own key, in
    // contrast, stays with an empty array.
    await Outbox.clear();
    expect(device.preferences.values.has('outbox_v1_unreadable')).toBe(false);
  });

  test('a torn queue that cannot be kept aside is not overwritten', async () => {
    const raw = JSON.stringify(good).slice(0, 50);
    device.preferences.values.set('outbox_v1', raw);
    // The real method is taken before the spy replaces it. Called through the device inside the
    // mock, it would reach the mock again without end; bind keeps its this.
    const setItem = device.preferences.setItem.bind(device.preferences);
    jest
      .spyOn(device.preferences, 'setItem')
      .mockImplementation((key, value) =>
        key === 'outbox_v1_unreadable'
          ? Promise.reject(new Error('disk full'))
          : setItem(key, value),
      );
    // Keeping the torn text aside comes before the new queue is written. When that first step
    // fails, the add must fail too, because the torn text under outbox_v1 is then the only copy
    // left.
    await expect(Outbox.add(item('9'))).rejects.toBeInstanceOf(OutboxWriteError);
    expect(device.preferences.values.get('outbox_v1')).toBe(raw);
    expect(device.log.lines).toContain('[outbox] keeping the unreadable queue failed: disk full');
  });
});

describe('queue operations', () => {
  test('add, forConversation and remove keep queue order', async () => {
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 8));
    await Outbox.add(item('3', 7));
    // Item 2 lies between the two in the queue but belongs to conversation 8, so this checks the
    // filter as well as the order.
    expect((await Outbox.forConversation(7)).map((i) => i.id)).toEqual(['1', '3']);
    await Outbox.remove('1');
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['2', '3']);
    await Outbox.clear();
    expect(await Outbox.all()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  test('concurrent adds lose nothing', async () => {
    // The adds all start before the first is finished. If each read the queue and wrote it back
    // independently, later writes would drop items of earlier ones; all 25 must be there. The ids
    // are sorted as numbers for the comparison, since as texts "10" comes before "2".
    await Promise.all(Array.from({ length: 25 }, (_, n) => Outbox.add(item(String(n)))));
    expect((await Outbox.all()).map((i) => i.id).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 25 }, (_, n) => String(n)),
    );
  });

  test('ids made in the same millisecond still differ and count up', () => {
    const ids = [newOutboxId(now), newOutboxId(now), newOutboxId(now)];
    expect(new Set(ids).size).toBe(3);
    // The copy is sorted, not the ids themselves. With three different ids, as checked above, an
    // unchanged order means that they strictly rise although the same time was given for each.
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });

  test("an item whose id another context's item has already is stored under a new one, and both stay", async () => {
    const first = await Outbox.add(item('1700000000000123'));
    // The id names the item for remove and is its idempotency key, so two items must not share
    // one. Add returns the item as it was stored: a caller has to go on with that id, not with the
    // one it passed in.
    const twin = await Outbox.add(item('1700000000000123'));
    expect(first.id).toBe('1700000000000123');
    expect(twin.id).not.toBe(first.id);
    expect(twin.id).toMatch(/^\d+$/);
    expect((await Outbox.all()).map((i) => i.id).sort()).toEqual([first.id, twin.id].sort());
    // Delivering one leaves the other queued.
    await Outbox.remove(first.id);
    expect((await Outbox.all()).map((i) => i.id)).toEqual([twin.id]);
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

  test('items are sent in order, each with its id as the idempotency key, and removed on 2xx', async () => {
    // The two items get different answers, 201 for the second and 200 for the first, so that
    // success is seen to mean more than one status.
    server.reply = (r) => ({ status: (r.body as { body: string }).body === 'body 2' ? 201 : 200 });
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 9));
    const revision = Outbox.revision.value;
    await drain();
    expect(
      server.seen.map((r) => [r.method, r.path, r.body, r.headers['idempotency-key']]),
    ).toEqual([
      ['POST', '/conversations/7/messages', { body: 'body 1' }, '1'],
      ['POST', '/conversations/9/messages', { body: 'body 2' }, '2'],
    ]);
    expect(await Outbox.all()).toEqual([]);
    expect(Outbox.revision.value).toBeGreaterThan(revision);
  });

  test.each`
    case                            | status | reply                                                                              | refusal                           | held
    ${'a validation error'}         | ${422} | ${{ json: { message: 'Too long.', errors: { body: ['The body is too long.'] } } }} | ${'The body is too long.'}        | ${true}
    ${'a message'}                  | ${503} | ${{ json: { message: 'Injected fault (503).' } }}                                  | ${'Injected fault (503).'}        | ${false}
    ${'an answer that is not JSON'} | ${500} | ${{ text: '<h1>Server Error</h1>' }}                                               | ${null}                           | ${false}
    ${'an empty error object'}      | ${403} | ${{ json: {} }}                                                                    | ${'Refused by the server (403).'} | ${true}
  `(
    'answered $status with $case: not delivered, counted, the reason kept',
    async ({ status, reply, refusal, held }) => {
      server.reply = () => ({ status, ...reply });
      await Outbox.add(item('1', 7));
      await Outbox.add(item('2', 7));
      await drain();
      // One request for two items: the refusal of the first ends the run for conversation 7, so
      // the second is not sent and keeps 0 attempts.
      expect(server.seen).toHaveLength(1);
      // The reason is the field's own error where there is one, "The body is too long." rather
      // than "Too long.", and otherwise the message. An empty error object with 403 gets a text
      // made from the status. The HTML page gives no reason at all, yet the attempt is counted.
      const left = await Outbox.all();
      expect(left.map((i) => [i.id, i.attempts, i.refusal, i.held])).toEqual([
        ['1', 1, refusal, held],
        ['2', 0, null, false],
      ]);
      // Delivered at last, the reason goes with it; a held one only on the agent's Retry.
      server.reply = () => ({ json: {} });
      await drain();
      // A held item 1 is not tried and blocks item 2 behind it, so the count stays at 1. Otherwise
      // both go out, 1 + 2 = 3. Only POSTs are counted, because after a 500 or 503 the resend is
      // preceded by a read. The Retry below sends item 1 and then item 2 too, which leaves the
      // queue empty.
      expect(posts()).toHaveLength(held ? 1 : 3);
      if (held) await Outbox.retry('1');
      expect(await Outbox.all()).toEqual([]);
    },
  );

  // Whether the same message could fare better later decides whether it is tried by itself again.
  test.each([
    [400, true],
    [403, true],
    [404, true],
    [413, true],
    [422, true],
    [409, false],
    [429, false],
    [500, false],
    [503, false],
  ])('a refusal with %i stops the tries by itself: %s', async (status, held) => {
    server.reply = () => ({ status, json: {} });
    await Outbox.add(item('1', 7));
    await drain();
    // A held item adds nothing to the one request. After 429 the second drain posts again; after
    // 503 it first reads the conversation, is answered 503 once more and stops there. Both ways
    // make two requests.
    await drain();
    // Tried again by itself: sent, or first looked for on the server.
    expect(server.seen).toHaveLength(held ? 1 : 2);
    expect((await Outbox.all()).map((i) => i.held)).toEqual([held]);
  });

  test('a refused item holds back its own conversation only', async () => {
    server.reply = (r) => (r.path === '/conversations/7/messages' ? { status: 403, json: {} } : {});
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 7));
    await Outbox.add(item('3', 8));
    await Outbox.add(item('4', 9));
    await drain();
    // Item 2 is missing because it stands behind the refused item 1 in conversation 7.
    // Conversations 8 and 9 are served in the same drain.
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual([
      'body 1',
      'body 3',
      'body 4',
    ]);
    expect((await Outbox.all()).map((i) => [i.id, i.held])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    // The held one stays, through restarts: the stored form keeps it held with its reason.
    expect(stored()).toEqual([
      expect.objectContaining({
        id: '1',
        held: true,
        held_reason: 'Refused by the server (403).',
      }),
      expect.not.objectContaining({ held: true }),
    ]);
    // Item 2 is not held itself, but it may not overtake item 1. As long as that one is held, a
    // drain sends nothing for conversation 7, so the count stays at 3.
    await drain();
    expect(server.seen).toHaveLength(3);
  });

  test('a hung send times out, counts as a failed attempt and frees the drain and the item', async () => {
    // The limit is a static setting and would outlast this test, so the finally block puts the 30
    // seconds back even when an expectation fails.
    Outbox.deliveryTimeoutMs = 150;
    try {
      let hang = true;
      // This promise never settles, so nothing but the time limit can end the send. The flag is
      // read at each request, which lets the later delivery through on the same server.
      server.reply = () => (hang ? new Promise<never>(() => undefined) : { json: {} });
      await Outbox.add(item('1'));
      const started = Date.now();
      await drain();
      expect(Date.now() - started).toBeLessThan(2_000);
      expect((await Outbox.all()).map((i) => [i.id, i.attempts])).toEqual([['1', 1]]);
      expect(device.log.lines).toContain('[outbox] send failed: no answer within 150 ms');
      // The claim must end with the timeout. If it stayed, the item would count as being delivered
      // by someone and later runs would pass it over.
      expect(Outbox.isInFlight('1')).toBe(false);
      hang = false;
      await Outbox.deliverConversation(7);
      expect(await Outbox.all()).toEqual([]);
      // Both tries carry the same key, so a server that knows such keys can see that they are one
      // message.
      expect(posts().map((r) => r.headers['idempotency-key'])).toEqual(['1', '1']);
    } finally {
      Outbox.deliveryTimeoutMs = 30_000;
    }
  });

  test('a failed send counts an attempt; the rest of its conversation stay untried', async () => {
    server.reply = () => 'drop';
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    await Outbox.add(item('3'));
    await drain();
    // The rest stay at 0 attempts: they were not tried, so a bad connection uses up the tries of
    // the first item alone.
    expect(server.seen).toHaveLength(1);
    expect((await Outbox.all()).map((i) => [i.id, i.attempts])).toEqual([
      ['1', 1],
      ['2', 0],
      ['3', 0],
    ]);
  });

  test.each`
    case                              | ageMs               | attempts | reply     | sent | left
    ${'the 8th failure holds it'}     | ${0}                | ${7}     | ${'drop'} | ${1} | ${[['1', 8, true, 'Not delivered after 8 tries.']]}
    ${'the 7th failure keeps trying'} | ${0}                | ${6}     | ${'drop'} | ${1} | ${[['1', 7, false, null]]}
    ${'older than 12 h: held unsent'} | ${12 * HOUR + 1000} | ${0}     | ${'ok'}   | ${0} | ${[['1', 0, true, 'Not delivered within 12 hours.']]}
    ${'exactly 12 h: still sent'}     | ${12 * HOUR}        | ${0}     | ${'ok'}   | ${1} | ${[]}
  `('$case', async ({ ageMs, attempts, reply, sent, left }) => {
    server.reply = () => (reply === 'drop' ? 'drop' : { json: {} });
    // The attempt about to fail is added to the given count: 7 + 1 reaches the limit of 8 and
    // holds the item, 6 + 1 does not. An age of exactly 12 hours is still within the limit; one
    // second more holds the item without a request and with its attempts still 0.
    await Outbox.add(item('1', 7, ageMs, attempts));
    await drain();
    expect(server.seen).toHaveLength(sent);
    const read = (await Outbox.all()).map((i) => [i.id, i.attempts, i.held, i.refusal]);
    expect(read).toEqual(left);
    if (left.length === 0) return;
    // Nothing is deleted without the agent: a held item is no longer tried by
    // itself, and the agent's Retry sends it.
    const held = (left as [string, number, boolean][])[0]![2];
    // In the row with 7 attempts this drain reads the conversation first, as the earlier answer
    // was lost. The read is dropped too and counts as the 8th failure, so by the time of the Retry
    // below the item is held there as well.
    await drain();
    expect(server.seen).toHaveLength(held ? sent : sent + 1);
    server.reply = () => ({ json: {} });
    await Outbox.retry('1');
    expect(await Outbox.all()).toEqual([]);
  });

  test('overlapping drains send each item once', async () => {
    let release!: () => void;
    // The server answers only once the gate opens, so the second drain starts while the first
    // still waits for an answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async () => {
      await gate;
      return { json: {} };
    };
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    const first = drain();
    const second = drain();
    // Gives the first request time to get to the server. Were the gate opened at once, the drains
    // might not overlap in the middle of a send.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 1', 'body 2']);
  });

  test('an item someone else is delivering is skipped, and so are the later ones of its conversation', async () => {
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 8));
    await Outbox.add(item('3', 7));
    // The test itself plays the other deliverer by holding the claim. Item 3 must wait along with
    // item 1, since both are in conversation 7 and would otherwise arrive out of order.
    expect(Outbox.claim('1')).toBe(true);
    await drain();
    // The claim is kept by id and outside any single drain. Left in place, it would keep item 1
    // from being delivered or discarded.
    Outbox.release('1');
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 2']);
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['1', '3']);
  });

  test('an item held by a delivery cannot be discarded; once released it can', async () => {
    await Outbox.add(item('1'));
    expect(Outbox.claim('1')).toBe(true);
    // While a delivery holds the item its message may already be on the way, so discard refuses:
    // it answers false and leaves the queue as it was.
    expect(await Outbox.discard('1')).toBe(false);
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['1']);
    Outbox.release('1');
    expect(await Outbox.discard('1')).toBe(true);
    expect(await Outbox.all()).toEqual([]);
  });
});

describe('delivering a conversation', () => {
  test('its items go one at a time in order; a failure stops the run and the rest wait', async () => {
    const order: string[] = [];
    server.reply = (r) => {
      const body = (r.body as { body: string }).body;
      order.push(body);
      return body === 'body 2' ? 'drop' : { json: {} };
    };
    await Outbox.add(item('1', 7));
    await Outbox.add(item('9', 8));
    await Outbox.add(item('2', 7));
    await Outbox.add(item('3', 7));
    await Outbox.deliverConversation(7);
    expect(order).toEqual(['body 1', 'body 2']);
    // Item 2 was sent and got no answer, yet its attempts are still 0. A failed delivery of a
    // single conversation does not count towards the limit of 8, whereas the same failure in a
    // drain does.
    expect((await Outbox.all()).map((i) => [i.id, i.attempts])).toEqual([
      ['9', 0],
      ['2', 0],
      ['3', 0],
    ]);
    expect(Outbox.isDelivering(7)).toBe(false);

    // A new message goes out only after the earlier ones, which go first.
    server.reply = (r) => {
      // Item 2 may have been stored although its answer was lost, so it is looked for with a GET
      // before it is posted again. That read has no message body and must not enter the order.
      if (r.method === 'POST') order.push((r.body as { body: string }).body);
      return { json: {} };
    };
    await Outbox.add(item('4', 7));
    await Outbox.deliverConversation(7);
    // The first two entries are from the failed run. After them come the items left over from it,
    // and item 4 last, though the call was made on its account.
    expect(order.slice(2)).toEqual(['body 2', 'body 3', 'body 4']);
    expect((await Outbox.all()).map((i) => i.id)).toEqual(['9']);
  });

  test('asked again while running, the run takes the new item too', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async () => {
      await gate;
      return { json: {} };
    };
    await Outbox.add(item('1'));
    const first = Outbox.deliverConversation(7);
    // Added while the first run is held up at the gate, so that run could not have known of it at
    // its start. The second call must neither send item 1 again nor return before item 2 is out.
    await Outbox.add(item('2'));
    const second = Outbox.deliverConversation(7);
    release();
    await Promise.all([first, second]);
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 1', 'body 2']);
    expect(await Outbox.all()).toEqual([]);
  });

  test('a claim on an item the drain delivered meanwhile sends nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async () => {
      await gate;
      return { json: {} };
    };
    await Outbox.add(item('1'));
    const drained = Outbox.drain(() => now);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(Outbox.isInFlight('1')).toBe(true);
    // Called while the drain holds item 1. When the gate opens, the drain delivers and removes it,
    // and this run has to notice that the item is gone instead of sending what it saw earlier.
    const composer = Outbox.deliverConversation(7);
    release();
    await Promise.all([drained, composer]);
    expect(server.seen).toHaveLength(1);
    expect(await Outbox.all()).toEqual([]);
  });

  test('an item discarded before its turn is never sent', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async () => {
      await gate;
      return { json: {} };
    };
    await Outbox.add(item('1'));
    await Outbox.add(item('2'));
    const run = Outbox.deliverConversation(7);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The run takes one item at a time, so item 2 is still unclaimed while item 1 waits for its
    // answer, and it can be discarded. The run must look at the queue again before its next send;
    // a list made at the start would still contain item 2.
    expect(await Outbox.discard('2')).toBe(true);
    release();
    await run;
    expect(server.seen.map((r) => (r.body as { body: string }).body)).toEqual(['body 1']);
  });

  test('each delivered item is told before it leaves the queue', async () => {
    await Outbox.add(item('1'));
    const seenQueued: [string, boolean][] = [];
    const stop = Outbox.delivered.listen((delivered) => {
      // Reads the stored text from within the listener, which shows the queue at the very moment
      // of the announcement. A listener can rely on the item still being there.
      const ids = (stored() as { id: string }[]).map((entry) => entry.id);
      seenQueued.push([delivered.id, ids.includes(delivered.id)]);
    });
    try {
      await Outbox.deliverConversation(7);
    } finally {
      // The emitter belongs to the class, so without this the listener would stay on for later
      // deliveries.
      stop();
    }
    expect(seenQueued).toEqual([['1', true]]);
    expect(await Outbox.all()).toEqual([]);
  });
});

describe('authors', () => {
  const drain = () => Outbox.drain(() => now);
  /** Signs an agent in on this device, as far as the outbox can tell. */
  const signIn = (id: number) => Api._setAgentId(id);
  const ids = async () => (await Outbox.all()).map((i) => i.id);

  test("an item is stored as the signed-in agent's", async () => {
    await signIn(4);
    await Outbox.add(item('1'));
    // The item was made without an author; add puts in the agent known at that time.
    expect(stored()).toEqual([expect.objectContaining({ id: '1', author_id: 4 })]);
    expect((await Outbox.all())[0]?.authorId).toBe(4);
  });

  test("another agent neither sees, sends nor discards the first agent's items", async () => {
    await signIn(4);
    await Outbox.add(item('1', 7));
    await Outbox.add(item('2', 8));
    const before = stored();

    await signIn(5);
    expect(await ids()).toEqual([]);
    expect(await Outbox.forConversation(7)).toEqual([]);
    await drain();
    await Outbox.deliverConversation(7);
    expect(server.seen).toEqual([]);
    await Outbox.add(item('3', 7));
    expect(await ids()).toEqual(['3']);
    await Outbox.clear();
    expect(await ids()).toEqual([]);
    // Agent 5 has read, drained, added and cleared by now. The entries of agent 4 must come
    // through all of this unchanged, so clear removes just the caller's own items and add writes
    // the hidden ones back.
    expect(stored()).toEqual(before);

    await signIn(4);
    expect(await ids()).toEqual(['1', '2']);
    await drain();
    expect(server.seen.map((r) => r.headers['idempotency-key'])).toEqual(['1', '2']);
    expect(stored()).toEqual([]);
  });

  test('items stored without an author go to the first agent who signs in, and to no other', async () => {
    store([
      { id: 'old', conversation_id: 7, body: 'from before', queued_at: '2026-12-19T11:59:00.000' },
    ]);
    await signIn(4);
    expect(await ids()).toEqual(['old']);
    // The new author is in the stored text, not merely in what was read. That is why agent 5,
    // signing in next, finds nothing left to take over.
    expect(stored()).toEqual([expect.objectContaining({ id: 'old', author_id: 4 })]);
    await signIn(5);
    expect(await ids()).toEqual([]);
  });

  test('while no agent is known, items are kept and shown without an author, as before', async () => {
    await Outbox.add(item('1'));
    // expect.anything() matches all values but null and undefined, so this passes when the entry
    // has no author id.
    expect(stored()).toEqual([expect.not.objectContaining({ author_id: expect.anything() })]);
    expect(await ids()).toEqual(['1']);
  });

  test.each([
    ['a text', '4'],
    ['a fraction', 4.5],
    ['an object', { id: 4 }],
  ])('a stored author that is %s makes the entry unreadable', async (_what, author) => {
    store([
      { id: 'bad', conversation_id: 7, body: 'x', author_id: author },
      { id: 'good', conversation_id: 7, body: 'y', author_id: 4 },
    ]);
    await signIn(4);
    // The text "4" is not converted, even though agent 4 is signed in: an author must be a whole
    // number. Only the bad entry is dropped and the one beside it is still read.
    expect(await ids()).toEqual(['good']);
  });
});

describe('a resend after a lost answer', () => {
  const drain = () => Outbox.drain(() => now);
  // What the conversation held when the item was queued: two messages, the last with id 2. A
  // message with a higher id came later and may be the item's own copy. The figures match the two
  // messages that the fake conversation starts with.
  const mark = { count: 2, lastId: 2 };
  // Builds a message as the server lists it. Without an id the key is left out altogether, for the
  // cases of a server that gives none. The further fields come last, so they can add to the others
  // or replace them.
  const said = (id: number | undefined, body: string, more: Record<string, unknown> = {}) => ({
    ...(id === undefined ? {} : { id }),
    conversation_id: 7,
    sender_type: 'agent',
    type: 'text',
    body,
    ...more,
  });
  /** A server without idempotency keys: each POST stores a copy, whatever became of its answer. */
  function conversation(answerFirst: 'drop' | number, stored: boolean) {
    // The returned array is the server's own, so a test sees the messages pushed later. With
    // "drop" and stored true, the first POST adds the message as id 3 and then cuts the
    // connection; with stored false it answers before anything is added.
    const messages: Record<string, unknown>[] = [
      { ...said(1, 'Hello'), sender_type: 'visitor' },
      said(2, 'Earlier words'),
    ];
    // Counts the POSTs and hides the helper of the same name inside this function. Only the first
    // gets the failing answer; later ones are stored and answered normally.
    let posts = 0;
    server.reply = (r) => {
      if (r.method === 'GET') return { json: { conversation: { id: 7 }, messages } };
      posts += 1;
      if (posts === 1 && !stored) return answerFirst === 'drop' ? 'drop' : { status: answerFirst };
      messages.push(said(messages.length + 1, (r.body as { body: string }).body));
      if (posts > 1) return { json: {} };
      return answerFirst === 'drop' ? 'drop' : { status: answerFirst, json: {} };
    };
    return messages;
  }

  test.each`
    failure               | answer
    ${'a cut connection'} | ${'drop'}
    ${'a 500'}            | ${500}
    ${'a 503'}            | ${503}
  `('after $failure the copy the server stored counts as the delivery', async ({ answer }) => {
    await Api._setAgentId(4);
    const messages = conversation(answer, true);
    await Outbox.add(
      new OutboxItem('1', 7, 'On its way', new Date(now), 0, 0, null, { seen: mark }),
    );
    await drain();
    // The doubt is written to the queue, so that it outlasts a restart and the next try knows that
    // it has to look first.
    expect(stored()).toEqual([expect.objectContaining({ id: '1', maybe_sent: true })]);
    await drain();
    // The second drain reads the conversation and finds the same words under id 3, past the mark
    // of 2. That counts as the delivery, and the item leaves the queue without another POST.
    expect(posts()).toHaveLength(1);
    expect(messages.filter((m) => m.body === 'On its way')).toHaveLength(1);
    expect(await Outbox.all()).toEqual([]);
  });

  test('a copy that was never stored is sent again, once', async () => {
    await Api._setAgentId(4);
    const messages = conversation('drop', false);
    await Outbox.add(
      new OutboxItem('1', 7, 'On its way', new Date(now), 0, 0, null, { seen: mark }),
    );
    await drain();
    await drain();
    // The read shows ids 1 and 2 only, nothing past the mark, so the words go out again and are
    // stored once, as id 3.
    expect(server.seen.map((r) => r.method)).toEqual(['POST', 'GET', 'POST']);
    expect(messages.filter((m) => m.body === 'On its way')).toHaveLength(1);
    expect(await Outbox.all()).toEqual([]);
  });

  // What the conversation holds when the resend is due, and whether it still goes.
  test.each`
    case                                         | seen                          | queuedAt | copy                                                                           | sent
    ${'the same words after the mark'}           | ${mark}                       | ${now}   | ${said(3, 'On its way')}                                                       | ${false}
    ${'the same words by this agent'}            | ${mark}                       | ${now}   | ${said(3, 'On its way', { sender_id: 4 })}                                     | ${false}
    ${'the same words by another agent'}         | ${mark}                       | ${now}   | ${said(3, 'On its way', { sender_id: 5 })}                                     | ${true}
    ${'the same words before the mark'}          | ${{ count: 3, lastId: 3 }}    | ${now}   | ${said(3, 'On its way')}                                                       | ${true}
    ${"the visitor's same words"}                | ${mark}                       | ${now}   | ${{ ...said(3, 'On its way'), sender_type: 'visitor' }}                        | ${true}
    ${'other words'}                             | ${mark}                       | ${now}   | ${said(3, 'On its way!')}                                                      | ${true}
    ${'the same words under another key'}        | ${mark}                       | ${now}   | ${said(3, 'On its way', { idempotency_key: 'other' })}                         | ${true}
    ${'its own key, even before the mark'}       | ${{ count: 9, lastId: 9 }}    | ${now}   | ${said(3, 'On its way', { idempotency_key: '1' })}                             | ${false}
    ${'no ids: the same words past the count'}   | ${{ count: 2, lastId: null }} | ${now}   | ${said(undefined, 'On its way')}                                               | ${false}
    ${'no ids: the same words within the count'} | ${{ count: 3, lastId: null }} | ${now}   | ${said(undefined, 'On its way')}                                               | ${true}
    ${'no mark: created after it was queued'}    | ${null}                       | ${now}   | ${said(3, 'On its way', { created_at: new Date(now + 2_000).toISOString() })}  | ${false}
    ${'no mark: created before it was queued'}   | ${null}                       | ${now}   | ${said(3, 'On its way', { created_at: new Date(now - 60_000).toISOString() })} | ${true}
    ${'no mark and no time: nothing tells'}      | ${null}                       | ${now}   | ${said(3, 'On its way')}                                                       | ${true}
  `('$case: sent again $sent', async ({ seen, queuedAt, copy, sent }) => {
    // The agent's id matters for the rows with a sender: the same words from sender 4 are the
    // item's copy, those from sender 5 are not. Where a message names no sender, the words and the
    // mark decide.
    await Api._setAgentId(4);
    const messages = [{ ...said(1, 'Hello'), sender_type: 'visitor' }, said(2, 'Earlier words')];
    let first = true;
    server.reply = (r) => {
      if (r.method === 'GET') return { json: { conversation: { id: 7 }, messages } };
      if (!first) return { json: {} };
      first = false;
      // The row's message joins the list when the first POST arrives, whatever its ids or times
      // say. It is then at the third place, which is past a count of 2 but within a count of 3.
      messages.push(copy as ReturnType<typeof said>);
      return 'drop';
    };
    await Outbox.add(
      new OutboxItem('1', 7, 'On its way', new Date(queuedAt as number), 0, 0, null, { seen }),
    );
    await drain();
    await drain();
    // Id 3 is past a last id of 2, but not of 3. A message with the item's own key counts even
    // before the mark, and one with another key never does. Without a mark the creation time
    // decides: two seconds after queueing counts, a minute before does not. Where nothing tells,
    // the item is sent again.
    expect(server.seen.map((r) => r.method)).toEqual(['POST', 'GET', ...(sent ? ['POST'] : [])]);
    expect(await Outbox.all()).toEqual([]);
  });

  test('a refusal the server surely did not store is resent without a read', async () => {
    // The request is already in the seen list when the reply is made, so a length of 1 means the
    // first. A 429 leaves no doubt whether the message was stored, so the second drain posts at
    // once.
    server.reply = (r) => (server.seen.length === 1 ? { status: 429, json: {} } : { json: {} });
    await Outbox.add(
      new OutboxItem('1', 7, 'On its way', new Date(now), 0, 0, null, { seen: mark }),
    );
    await drain();
    await drain();
    expect(server.seen.map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  test.each`
    read                 | reply                        | methods                    | left
    ${'gets no answer'}  | ${'drop'}                    | ${['POST', 'GET']}         | ${[[2, true, false]]}
    ${'is answered 503'} | ${{ status: 503, json: {} }} | ${['POST', 'GET']}         | ${[[2, true, false]]}
    ${'is answered 404'} | ${{ status: 404, json: {} }} | ${['POST', 'GET', 'POST']} | ${[[2, true, true]]}
  `('a read that $read sends $methods', async ({ reply, methods, left }) => {
    // The first POST is dropped, which makes the read necessary. Whatever follows gets the row's
    // reply, the read as well as a second POST.
    server.reply = (r) => (r.method === 'POST' && server.seen.length === 1 ? 'drop' : reply);
    await Outbox.add(
      new OutboxItem('1', 7, 'On its way', new Date(now), 0, 0, null, { seen: mark }),
    );
    await drain();
    await drain();
    expect(server.seen.map((r) => r.method)).toEqual(methods);
    // A read that fails ends the try: it counts as the second attempt, and the doubt remains for
    // the next one. A 404 does not stop the send, but the POST is then answered 404 too, which
    // holds the item. Read and POST together are one attempt.
    expect((await Outbox.all()).map((i) => [i.attempts, i.maybeSent, i.held])).toEqual(left);
  });

  test("the same words sent twice: the first one's copy is not taken for the second's", async () => {
    await Api._setAgentId(4);
    const messages: Record<string, unknown>[] = [said(1, 'Earlier words'), said(2, 'Ok')];
    // The first "Ok" is stored without an answer; the second is lost before the server.
    let posts = 0;
    server.reply = (r) => {
      if (r.method === 'GET') return { json: { conversation: { id: 7 }, messages } };
      posts += 1;
      if (posts === 1) messages.push(said(3, 'Ok'));
      if (posts <= 2) return 'drop';
      messages.push(said(messages.length + 1, 'Ok'));
      return { json: {} };
    };
    // Both items carry the same mark, so the copy with id 3 lies past it for either of them. Once
    // it has been counted for the first, it must not be counted for the second, or that message
    // would be lost.
    const seen = { count: 2, lastId: 2 };
    await Outbox.add(new OutboxItem('1', 7, 'Ok', new Date(now), 0, 0, null, { seen }));
    await Outbox.add(new OutboxItem('2', 7, 'Ok', new Date(now), 0, 0, null, { seen }));
    await drain(); // the first, stored, answer lost
    await drain(); // the first found; the second lost
    await drain(); // the second sent again
    // Id 2 was there before, id 3 is the first item's copy and id 4 the second's, stored by the
    // third POST.
    expect(messages.filter((m) => m.body === 'Ok').map((m) => m.id)).toEqual([2, 3, 4]);
    expect(await Outbox.all()).toEqual([]);
  });
});

describe('author keys and stored entries', () => {
  // Sets both marks of an agent, either of which may be null for not known. Items are matched by
  // the id or by the address.
  const signIn = async (id: number | null, email: string | null) => {
    await Api._setAgentId(id);
    await Api._setAgentEmail(email);
  };
  const entry = (id: string, more: Record<string, unknown> = {}) => ({
    id,
    conversation_id: 7,
    body: `body ${id}`,
    queued_at: '2026-12-19T11:59:00.000',
    ...more,
  });
  const ids = async () => (await Outbox.all()).map((i) => i.id);

  test.each`
    stored                                          | agent                     | theirs
    ${{ author_id: 4 }}                             | ${[4, null]}              | ${true}
    ${{ author_id: 4 }}                             | ${[5, null]}              | ${false}
    ${{ author_id: 4, author_email: 'sam@x.test' }} | ${[5, 'sam@x.test']}      | ${false}
    ${{ author_email: 'sam@x.test' }}               | ${[null, 'sam@x.test']}   | ${true}
    ${{ author_email: 'sam@x.test' }}               | ${[null, 'riley@x.test']} | ${false}
    ${{ author_email: 'sam@x.test' }}               | ${[4, 'sam@x.test']}      | ${true}
    ${{ author_id: 4 }}                             | ${[null, 'sam@x.test']}   | ${false}
    ${{}}                                           | ${[null, null]}           | ${true}
    ${{}}                                           | ${[null, 'sam@x.test']}   | ${false}
  `(
    'an item by $stored is the agent $agent’s: $theirs',
    async ({ stored: author, agent, theirs }) => {
      // Says that entries without an author have been taken over already. Without it the first
      // agent to sign in would adopt the entry with no author, and the row that expects it to stay
      // hidden from a known address would fail.
      device.preferences.values.set('outbox_v1_authors', 'true');
      store([entry('1', author as Record<string, unknown>)]);
      await signIn(...(agent as [number | null, string | null]));
      // A stored id decides alone: with another id, an equal address does not help, and neither
      // does an address when the agent's id is not known. The address counts only for entries
      // without an id. An entry with neither belongs to a session in which no agent is known.
      expect(await ids()).toEqual(theirs ? ['1'] : []);
    },
  );

  test('without an id an item is stored with the address signed in with, in lower case', async () => {
    await signIn(null, null);
    await Api._setAgentEmail('  Sam.Agent@Example.COM ');
    await Outbox.add(item('1'));
    // Spaces around the address are removed and capitals made small before it is stored, so the
    // same address typed in another way still matches its items.
    expect(stored()).toEqual([expect.objectContaining({ author_email: 'sam.agent@example.com' })]);
    expect(stored()).toEqual([expect.not.objectContaining({ author_id: expect.anything() })]);
  });

  test('items without an author are adopted once, from before; one stored later never is', async () => {
    store([entry('old')]);
    await signIn(4, 'sam@x.test');
    expect(await ids()).toEqual(['old']);
    // Written afterwards without an author (by anything but a session of the app).
    const now = stored() as unknown[];
    store([...now, entry('injected')]);
    expect(await ids()).toEqual(['old']);
    await signIn(5, 'riley@x.test');
    expect(await ids()).toEqual([]);
    await Outbox.add(item('2'));
    // The entry without an author is shown to neither agent, yet the write for agent 5 keeps it,
    // and in its place. Entries that an agent cannot see are passed through, not dropped.
    expect((stored() as { id: string }[]).map((e) => e.id)).toEqual(['old', 'injected', '2']);
  });

  test.each`
    ahead              | readable
    ${0}               | ${true}
    ${4 * 60 * 1000}   | ${true}
    ${6 * 60 * 1000}   | ${false}
    ${365 * 24 * HOUR} | ${false}
  `('an item dated $ahead ms ahead is readable: $readable', async ({ ahead, readable }) => {
    await signIn(4, null);
    // Counted from the real clock, because reading the queue takes no clock of its own as drain
    // does. Four minutes ahead are accepted and six are not, so the limit lies between them.
    const queuedAt = formatLocalDateTime(new Date(Date.now() + (ahead as number)));
    store([entry('1', { author_id: 4, queued_at: queuedAt }), entry('2', { author_id: 4 })]);
    expect(await ids()).toEqual(readable ? ['1', '2'] : ['2']);
    const aside = device.preferences.values.get('outbox_v1_unreadable');
    if (readable) {
      expect(aside).toBeUndefined();
      return;
    }
    // Put aside, kept through the next write, never sent.
    await Outbox.add(item('3'));
    // Only the refused entry is put aside, not the whole queue as with a torn text. It is encoded
    // as a queue of one, so after the parse of the outer array each text needs two more.
    const kept = JSON.parse(device.preferences.values.get('outbox_v1_unreadable')!) as string[];
    expect(kept.map((raw) => JSON.parse(JSON.parse(raw) as string) as unknown)).toEqual([
      [expect.objectContaining({ id: '1', queued_at: queuedAt })],
    ]);
    // Item 1 has left the queue with this write, and item 2 beside it was not affected.
    expect((stored() as { id: string }[]).map((e) => e.id)).toEqual(['2', '3']);
  });
});
