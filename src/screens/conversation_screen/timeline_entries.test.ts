/*
 * Exercises buildEntries, which turns messages and outbox items into timeline rows held newest
 * first, and unreadMark, which finds where the unread marker goes. Most cases build once from
 * NO_ENTRIES, pass that result into a second build, and then compare rows by object identity as
 * well as content, because unchanged rows must stay the same objects. The first group covers
 * partial builds, row reuse and keys; the second fixes the clock and checks times, day headings,
 * authors and the unread marker. Its nested group holds incremental builds to the result of a
 * build from nothing. Counters shared between helpers are reset before the step they measure, so
 * the order of statements inside a test matters.
 */
import { OutboxItem } from '../../services/outbox';
import { readMessage, type Message } from '../../services/records/conversation';
import type { JsonMap } from '../../util/json';
import {
  buildEntries,
  NO_ENTRIES,
  unreadMark,
  type Entries,
  type Entry,
  type UnreadMark,
} from './timeline_entries';

/**
 * The non-null assertion only silences the type checker: raw data that readMessage turns down
 * would show up later as a failure on a null record.
 */
const read = (raw: JsonMap): Message => readMessage(raw)!;

/**
 * Odd ids come from the visitor and even ones from an agent. The nested payload array is new on
 * each call, so two calls with the same arguments give records that are equal but share no
 * objects; the reload tests need that. No created_at is set, so these rows bring no day headings.
 */
const text = (id: number, body: string): Message =>
  read({
    id,
    sender_type: id % 2 ? 'visitor' : 'agent',
    type: 'text',
    body,
    payload: { seen: [id] },
  });

/**
 * The id doubles as the seconds of the item's date, so '10' is dated 10:00:10 and '11' 10:00:11.
 * It therefore has to be a numeric string, and below 60 to stay within that minute.
 */
const item = (id: string, body: string, attempts = 0) =>
  new OutboxItem(id, 7, body, new Date(2026, 0, 2, 10, 0, Number(id)), attempts);

/**
 * The first letter of a key tells the row's kind: m for a message with an id of its own, i for one
 * keyed by its index, p for an outbox item and d for a day heading.
 */
const keys = (entries: readonly Entry[]) => entries.map((e) => e.key);

describe('buildEntries', () => {
  describe('from an index: rows only for the messages from there on', () => {
    // Records that count how often their time is read.
    let reads = 0;
    // The getter replaces createdAt after the record has been read, so only later accesses are
    // counted, not those made while parsing. It stays enumerable so that code walking over the
    // record's properties still meets it.
    const timed = (id: number, minute: number, sender = 'visitor'): Message => {
      const record = read({ id, sender_type: sender, type: 'text', body: `m${id}` });
      Object.defineProperty(record, 'createdAt', {
        enumerable: true,
        get: () => {
          reads += 1;
          return new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();
        },
      });
      return record;
    };
    const context = {
      agentId: null,
      uses24Hour: true,
      now: new Date(Date.UTC(2026, 0, 5, 12)),
      unread: null,
    };
    // Drops day headings, because whether one is drawn depends on where the build starts, while
    // these checks concern messages alone.
    const messageKeys = (entries: Entries) =>
      keys(entries.newestFirst).filter((k) => k.startsWith('m'));

    // With 10,000 messages from 9,990, ten rows are drawn and at most eleven times read. From 0,
    // every message is drawn and there is none above to look at, so the limit is one read for
    // each. Starting at 5 with only 3 messages is past the end: it must give no message rows
    // rather than fail, with at most one read.
    test.each([
      [10_000, 9_990],
      [10_000, 0],
      [3, 5],
    ])('%i messages from %i', (count, from) => {
      reads = 0;
      // Minutes wrap at 60, so message 61 is back at 09:00. The limit on reads has to hold even
      // when times do not rise steadily.
      const messages = Array.from({ length: count }, (_, i) => timed(i + 1, i % 60));
      const entries = buildEntries(NO_ENTRIES, messages, [], new Set(), new Set(), context, from);
      const drawn = Math.max(0, count - from);
      expect(messageKeys(entries)).toEqual(
        Array.from({ length: drawn }, (_, i) => `m${count - i}`),
      );
      // Dates are read for the drawn ones, and for the one above them.
      expect(reads).toBeLessThanOrEqual(drawn + (from > 0 ? 1 : 0));
    });

    test("the first row drawn goes on with the run of the message above it, under that one's day heading", () => {
      const messages = [timed(1, 0), timed(2, 1), timed(3, 2)];
      const whole = buildEntries(NO_ENTRIES, messages, [], new Set(), new Set(), context);
      const part = buildEntries(NO_ENTRIES, messages, [], new Set(), new Set(), context, 1);
      expect(keys(part.newestFirst)).toEqual(['m3', 'm2']);
      // No heading: it stands above message 1, which is not drawn.
      expect(keys(whole.newestFirst).at(-1)).toMatch(/^d/);
      // Comparing whole rows, not just keys, also checks that author and time come out the same
      // when the build starts in the middle of a run.
      expect(part.newestFirst).toEqual(whole.newestFirst.slice(0, 2));
    });

    test('an arrival after a partial build adds one row and keeps the others', () => {
      const messages = Array.from({ length: 100 }, (_, i) => timed(i + 1, i % 60));
      const first = buildEntries(NO_ENTRIES, messages, [], new Set(), new Set(), context, 90);
      // The first build has read times too; without this reset they would count against the
      // arrival.
      reads = 0;
      const next = buildEntries(
        first,
        [...messages, timed(101, 40)],
        [],
        new Set(),
        new Set(),
        context,
        90,
      );
      expect(messageKeys(next)).toEqual(['m101', ...messageKeys(first)]);
      // Message 100 is at 09:39 and the new one at 09:40, so the run goes on and m100 gives up its
      // time. That row may change, which is why the comparison skips m101 and m100 in the new list
      // and m100 in the old one.
      expect(next.newestFirst.slice(2)).toEqual(first.newestFirst.slice(1));
      // The single read is for message 101. What is needed about message 100 has to come from the
      // previous entries, not from its record.
      expect(reads).toBe(1);
    });
  });

  test('a reload that changes one message makes a new row for it only; every other row is the same object', () => {
    const first = buildEntries(
      NO_ENTRIES,
      [text(1, 'one'), text(2, 'two'), text(3, 'three')],
      [item('10', 'queued')],
      new Set(),
    );
    // A reload hands over fresh records, equal except for message 2.
    const second = buildEntries(
      first,
      [text(1, 'one'), text(2, 'two, edited'), text(3, 'three')],
      [item('10', 'queued')],
      new Set(),
    );
    expect(keys(second.newestFirst)).toEqual(['p10', 'm3', 'm2', 'm1']);
    // Comparing index by index works only because both builds give the same number of rows in the
    // same order; the key check just before establishes that.
    const same = second.newestFirst.map((entry, i) => entry === first.newestFirst[i]);
    expect(same).toEqual([true, true, false, true]);
    // The lookup by key must be replaced along with the list: a stale m2 here would still hold the
    // old body.
    const changed = second.byKey.get('m2');
    expect(changed?.kind === 'message' && changed.message.body).toBe('two, edited');
  });

  test('an arrival adds a row at the newest end and keeps the others', () => {
    const first = buildEntries(NO_ENTRIES, [text(1, 'one'), text(2, 'two')], [], new Set());
    const second = buildEntries(
      first,
      [text(1, 'one'), text(2, 'two'), text(3, 'three')],
      [],
      new Set(),
    );
    expect(keys(second.newestFirst)).toEqual(['m3', 'm2', 'm1']);
    // Newest first means an arrival shifts the old rows by one, so the old index 0 is now index 1.
    expect(second.newestFirst[1]).toBe(first.newestFirst[0]);
    expect(second.newestFirst[2]).toBe(first.newestFirst[1]);
  });

  test('a delivery starting or ending changes only that pending row, which carries its own flag', () => {
    const messages = [text(1, 'one')];
    const pending = [item('10', 'a'), item('11', 'b')];
    const idle = buildEntries(NO_ENTRIES, messages, pending, new Set());
    // The outbox items are new objects with equal contents, so p10 can keep its row only if items
    // are compared by value. Only the set naming '11' differs in substance.
    const sending = buildEntries(
      idle,
      messages,
      [item('10', 'a'), item('11', 'b')],
      new Set(['11']),
    );
    // The order is p11, p10, m1. The last false comes from the kind check, since a message row is
    // not a pending one.
    expect(sending.newestFirst.map((e) => e.kind === 'pending' && e.sending)).toEqual([
      true,
      false,
      false,
    ]);
    expect(sending.newestFirst.map((e, i) => e === idle.newestFirst[i])).toEqual([
      false,
      true,
      true,
    ]);
    // A stored item rewritten (one more failed attempt) is a changed row too.
    const counted = buildEntries(
      sending,
      messages,
      [item('10', 'a', 1), item('11', 'b')],
      new Set(['11']),
    );
    expect(counted.newestFirst.map((e, i) => e === sending.newestFirst[i])).toEqual([
      true,
      false,
      true,
    ]);
  });

  test('messages without an id or with a repeated one still get keys of their own', () => {
    const built = buildEntries(
      NO_ENTRIES,
      [text(1, 'one'), read({ sender_type: 'system', body: 'no id' }), text(1, 'again')],
      [],
      new Set(),
    );
    // The first message with id 1 keeps m1. The one without an id sits at index 1 and becomes i1,
    // and the repeat at index 2 becomes i2. Unique keys matter because byKey could hold only one
    // of two rows sharing a key.
    expect(keys(built.newestFirst)).toEqual(['i2', 'i1', 'm1']);
  });
});

describe('times, days and authors', () => {
  // Messages from 'agent2' are therefore the signed-in agent's own, and any other agent number
  // stands for a colleague.
  const ME = 2;
  // Wednesday 16 December 2026, 15:00.
  const NOW = new Date(2026, 11, 16, 15, 0);
  const context = (unread: UnreadMark | null = null, agentId: number | null = ME) => ({
    agentId,
    uses24Hour: true,
    now: NOW,
    unread,
  });
  // Takes local time and writes it as a UTC string, matching NOW, which is local as well. Day
  // headings and clock times then come out the same in whatever time zone the tests run.
  const at = (day: number, hour: number, minute: number) =>
    new Date(2026, 11, day, hour, minute).toISOString();
  let nextId = 1;
  beforeEach(() => {
    // Expected rows name bodies such as 'message 1', so numbering has to restart for each test.
    nextId = 1;
  });
  // The digits after 'agent' give the sender's id and name, so 'agent7' becomes id 7, 'Agent 7'; a
  // bare 'agent' would give id 0. Properties are evaluated in order, so nextId has already moved
  // on when the body is made, and subtracting 1 gives the id just used. The extra fields are
  // spread last and win, but overriding the id leaves the body's number as counted.
  const msg = (sender: string, sentAt: string | null, extra: JsonMap = {}): Message =>
    read({
      id: nextId++,
      sender_type: sender.startsWith('agent') ? 'agent' : sender,
      ...(sender.startsWith('agent')
        ? { sender_id: Number(sender.slice(5)), sender_name: `Agent ${sender.slice(5)}` }
        : {}),
      type: 'text',
      body: `message ${nextId - 1}`,
      ...(sentAt === null ? {} : { created_at: sentAt }),
      ...extra,
    });
  /** The rows oldest first, each as a short description. */
  const rows = (
    messages: Message[],
    pending: OutboxItem[] = [],
    unread: UnreadMark | null = null,
  ) =>
    buildEntries(NO_ENTRIES, messages, pending, new Set(), new Set(), context(unread))
      .newestFirst.slice()
      .reverse()
      .map((entry) => {
        // A null author or time adds nothing to the text, so a bare 'message 1' asserts that both
        // are absent. The list is copied before reversing because reverse works in place and would
        // turn the built entries around.
        switch (entry.kind) {
          case 'day':
            return `[${entry.label}]`;
          case 'unread':
            return `[${entry.count} new]`;
          case 'pending':
            return `pending ${entry.item.body}`;
          case 'message':
            return [
              entry.author === null ? '' : `${entry.author}: `,
              String(entry.message.body),
              entry.time === null ? '' : ` (${entry.time})`,
            ].join('');
        }
      });

  // The gap is measured from the message just before, not from the start of the run: 09:09 is nine
  // minutes after the first message but five after the second, so it still belongs.
  test('a run of one sender within 5 minutes has one time, under its last bubble', () => {
    expect(
      rows([
        msg('visitor', at(16, 9, 0)),
        msg('visitor', at(16, 9, 4)),
        // Five minutes after the one before: the same run.
        msg('visitor', at(16, 9, 9)),
        // Six: a new one.
        msg('visitor', at(16, 9, 15)),
        msg('agent2', at(16, 9, 16)),
        msg('visitor', at(16, 9, 17)),
      ]),
    ).toEqual([
      '[Today]',
      'message 1',
      'message 2',
      'message 3 (09:09)',
      'message 4 (09:15)',
      'message 5 (09:16)',
      'message 6 (09:17)',
    ]);
  });

  // Messages 1 and 3 are two minutes apart and from the same sender, yet each shows a time because
  // the system line stands between them. The call likewise leaves message 3 as the last of its
  // run.
  test('a system line, a call or a navigation entry ends a run and shows no time', () => {
    expect(
      rows([
        msg('visitor', at(16, 9, 0)),
        msg('system', at(16, 9, 1), { body: 'Sam joined' }),
        msg('visitor', at(16, 9, 2)),
        msg('visitor', at(16, 9, 3), { type: 'call', body: 'Voice call' }),
      ]),
    ).toEqual(['[Today]', 'message 1 (09:00)', 'Sam joined', 'message 3 (09:02)', 'Voice call']);
  });

  // The name goes on the first bubble of a run and the time on the last. Messages 4 and 5 share a
  // sender but are 27 minutes apart, so the name is repeated.
  test('a colleague is named above each of their runs; the signed-in agent is not', () => {
    expect(
      rows([
        msg('agent7', at(16, 9, 0)),
        msg('agent7', at(16, 9, 1)),
        msg(`agent${ME}`, at(16, 9, 2)),
        msg('agent7', at(16, 9, 3)),
        msg('agent7', at(16, 9, 30)),
      ]),
    ).toEqual([
      '[Today]',
      'Agent 7: message 1',
      'message 2 (09:01)',
      'message 3 (09:02)',
      'Agent 7: message 4 (09:03)',
      'Agent 7: message 5 (09:30)',
    ]);
  });

  // Each row gives the sender fields, the signed-in agent's id and the expected author. With the
  // signed-in id null nobody is named, not even an agent with a full name. The override character
  // is removed and the letters around it keep their stored order.
  test.each<[string, JsonMap, number | null, string | null]>([
    ['a colleague', { sender_id: 7, sender_name: 'Riley Second' }, ME, 'Riley Second'],
    ['the signed-in agent', { sender_id: ME, sender_name: 'Sam Agent' }, ME, null],
    ['no sender id', { sender_name: 'Riley Second' }, ME, null],
    ['a blank name', { sender_id: 7, sender_name: '  ' }, ME, null],
    [
      'a name with an override',
      { sender_id: 7, sender_name: 'Riley\u202E dnoceS' },
      ME,
      'Riley dnoceS',
    ],
    ['an unknown signed-in agent', { sender_id: 7, sender_name: 'Riley Second' }, null, null],
  ])('a note by %s', (_name, sender, agentId, author) => {
    const note = read({ id: 1, sender_type: 'agent', type: 'note', body: 'Refund', ...sender });
    const built = buildEntries(
      NO_ENTRIES,
      [note],
      [],
      new Set(),
      new Set(),
      context(null, agentId),
    );
    const [entry] = built.newestFirst;
    // The fallback string keeps a wrong row kind from passing as a null author.
    expect(entry?.kind === 'message' ? entry.author : 'no message').toBe(author);
  });

  // Counted from the 16th, the 12th is four days back and gets its weekday, while the 1st is
  // fifteen days back and gets a date. 23:58 and 00:01 are only three minutes apart, so it is the
  // change of day that splits them.
  test('days are headed "Today", "Yesterday", a weekday, then the date; a run ends at midnight', () => {
    expect(
      rows([
        msg('visitor', at(1, 10, 0)),
        msg('visitor', at(12, 10, 0)),
        msg('visitor', at(15, 23, 58)),
        msg('visitor', at(16, 0, 1)),
        msg('visitor', at(16, 0, 2)),
      ]),
    ).toEqual([
      '[Dec 1]',
      'message 1 (10:00)',
      '[Saturday]',
      'message 2 (10:00)',
      '[Yesterday]',
      'message 3 (23:58)',
      '[Today]',
      'message 4',
      'message 5 (00:02)',
    ]);
  });

  // The queued item does have a date, but it gets no heading after undated messages. Naming a
  // colleague does not depend on times.
  test('records without times are drawn as before: no headings, no times, also for the outbox', () => {
    expect(rows([msg('visitor', null), msg('agent7', null)], [item('10', 'queued')])).toEqual([
      'message 1',
      'Agent 7: message 2',
      'pending queued',
    ]);
  });

  test('an outbox item of a later day than the last message gets its own heading', () => {
    const queued = new OutboxItem('10', 7, 'queued', new Date(2026, 11, 16, 14, 0));
    expect(rows([msg('visitor', at(15, 9, 0))], [queued])).toEqual([
      '[Yesterday]',
      'message 1 (09:00)',
      '[Today]',
      'pending queued',
    ]);
  });

  // Messages 3 and 4 are a minute apart and would share one time; the marker between them is what
  // gives message 3 its own.
  test('"N new messages" stands above the first unread message and starts a new run', () => {
    const messages = [
      msg('visitor', at(16, 9, 0)),
      msg('agent2', at(16, 9, 1)),
      msg('visitor', at(16, 9, 2)),
      msg('visitor', at(16, 9, 3)),
    ];
    expect(rows(messages, [], unreadMark(messages, 1))).toEqual([
      '[Today]',
      'message 1 (09:00)',
      'message 2 (09:01)',
      'message 3 (09:02)',
      '[1 new]',
      'message 4 (09:03)',
    ]);
  });

  // Counting goes back from the newest message and takes in only what the visitor wrote: a count
  // of 2 covers ids 5 and 3, passing over the navigation entry 4. A count of 9 runs out after 5, 3
  // and 1, so the mark reports 3, the number found, rather than the number asked for.
  test.each<[string, number, UnreadMark | null]>([
    ['nothing unread', 0, null],
    ['the newest two from the visitor', 2, { messageId: 3, count: 2 }],
    ['more than the visitor wrote', 9, { messageId: 1, count: 3 }],
  ])('unreadMark: %s', (_name, count, mark) => {
    const messages = [
      msg('visitor', null),
      msg('agent2', null),
      msg('visitor', null),
      msg('visitor', null, { type: 'navigation', body: '/boots' }),
      msg('visitor', null),
    ];
    expect(unreadMark(messages, count)).toEqual(mark);
  });

  describe('a build that only adds newer messages', () => {
    const queued = (id: string, body: string, day: number, hour: number, minute: number) =>
      new OutboxItem(id, 7, body, new Date(2026, 11, day, hour, minute));
    interface Step {
      messages: Message[];
      pending?: OutboxItem[];
      sending?: string[];
    }
    // Leaves out the start index, so these builds cover the whole list.
    const build = (previous: Entries, step: Step, unread: UnreadMark | null = null) =>
      buildEntries(
        previous,
        step.messages,
        step.pending ?? [],
        new Set(step.sending ?? []),
        new Set(),
        context(unread),
      );
    // Compares by content, so a row rebuilt with the same values still counts as unchanged and
    // must then be the same object.
    const same = (a: Entry, b: Entry) => JSON.stringify(a) === JSON.stringify(b);

    /** `next` built from `first` is what a build from nothing makes, keeping unchanged rows. */
    const expectAsRebuilt = (
      first: Entries,
      next: Entries,
      step: Step,
      unread: UnreadMark | null = null,
    ) => {
      const fresh = build(NO_ENTRIES, step, unread);
      expect(next.newestFirst).toEqual(fresh.newestFirst);
      // Spreading the map into an array makes its insertion order part of the comparison too.
      expect([...next.byKey]).toEqual([...fresh.byKey]);
      for (const entry of next.newestFirst) {
        const before = first.byKey.get(entry.key);
        if (before !== undefined && same(before, entry)) expect(entry).toBe(before);
      }
    };

    // Created while the tests are being defined, since the table needs them before any beforeEach
    // runs. The same record objects go into both the earlier and the later build, and into several
    // cases, so a build must not modify them.
    const v1 = msg('visitor', at(15, 9, 0), { id: 1 });
    const v2 = msg('visitor', at(16, 9, 0), { id: 2 });
    const v3 = msg('visitor', at(16, 9, 1), { id: 3 });
    // Each case gives the state before, the state after and the unread mark. Some only append: v3
    // follows v2 by a minute, so v2 has to lose its time. Others do not fit plain appending, such
    // as v2 arriving between v1 and v3, or a pending item whose 'Today' heading must move above a
    // message that now comes first that day. The rows must equal a rebuild either way.
    test.each<[string, Step, Step, UnreadMark | null]>([
      ['the same sender within the run', { messages: [v1, v2] }, { messages: [v1, v2, v3] }, null],
      [
        'another sender',
        { messages: [v1, v2] },
        { messages: [v1, v2, msg('agent7', at(16, 9, 1), { id: 3 })] },
        null,
      ],
      [
        'the same sender after the run’s gap',
        { messages: [v1, v2] },
        { messages: [v1, v2, msg('visitor', at(16, 9, 30), { id: 3 })] },
        null,
      ],
      ['a new day', { messages: [v1] }, { messages: [v1, v2] }, null],
      [
        'the agent’s own message in its pending bubble’s place',
        { messages: [v1, v2], pending: [queued('10', 'On its way', 16, 9, 5)], sending: ['10'] },
        { messages: [v1, v2, msg('agent2', at(16, 9, 5), { id: 3, body: 'On its way' })] },
        null,
      ],
      [
        'a message of the day a pending item heads',
        { messages: [v1], pending: [queued('10', 'Later', 16, 9, 5)] },
        { messages: [v1, v2], pending: [queued('10', 'Later', 16, 9, 5)] },
        null,
      ],
      [
        'a pending item sent, nothing else',
        { messages: [v1, v2], pending: [queued('10', 'a', 16, 9, 5), queued('11', 'b', 16, 9, 6)] },
        {
          messages: [v1, v2],
          pending: [queued('10', 'a', 16, 9, 5), queued('11', 'b', 16, 9, 6)],
          sending: ['11'],
        },
        null,
      ],
      [
        'a repeated id',
        { messages: [v1, v2] },
        { messages: [v1, v2, msg('visitor', at(16, 9, 1), { id: 1, body: 'again' })] },
        null,
      ],
      ['an earlier id, in its place', { messages: [v1, v3] }, { messages: [v1, v2, v3] }, null],
      [
        'a day before the last one',
        { messages: [v1, v2] },
        { messages: [v1, v2, msg('visitor', at(15, 10, 0), { id: 3 })] },
        null,
      ],
      [
        'several, one without an id and one without a time',
        { messages: [v1, v2] },
        {
          messages: [
            v1,
            v2,
            msg('system', at(16, 9, 2), { id: undefined, body: 'Sam joined' }),
            msg('agent7', null, { id: 4 }),
            msg('agent7', at(16, 9, 4), { id: 5, type: 'note', body: 'Refund' }),
            msg('visitor', at(16, 9, 5), { id: 6 }),
          ],
        },
        null,
      ],
      [
        'the first unread message',
        { messages: [v1, v2] },
        { messages: [v1, v2, v3] },
        { messageId: 3, count: 1 },
      ],
    ])('%s: the rows a rebuild makes', (_name, before, after, unread) => {
      // Both builds get the same mark, even where the marked message is not there yet in the first
      // one.
      const first = build(NO_ENTRIES, before, unread);
      expectAsRebuilt(first, build(first, after, unread), after, unread);
    });

    test('arrivals one at a time, with an item sent among them, build what a rebuild makes', () => {
      const day = (d: number, m: number) => at(d, 9, m);
      const conversation = [
        msg('visitor', day(14, 0)),
        msg('agent7', day(14, 1)),
        msg('agent7', day(14, 2)),
        msg('system', day(15, 0), { body: 'Riley left' }),
        msg('visitor', day(15, 1)),
        msg('visitor', day(15, 2)),
        msg('agent2', day(16, 0), { body: 'Mine' }),
        msg('agent7', day(16, 1), { type: 'note', body: 'Refund' }),
        msg('visitor', day(16, 2)),
      ];
      let previous = NO_ENTRIES;
      // Starts with no messages at all and runs up to and including the full list, so an outbox
      // item standing alone is covered as well.
      for (let count = 0; count <= conversation.length; count++) {
        const messages = conversation.slice(0, count);
        // "Mine" waits in the outbox until its copy arrives.
        const pending = count < 7 ? [queued('10', 'Mine', 16, 9, 0)] : [];
        // 'Mine' is the seventh message. It waits through counts 0 to 6, is being sent at 6, and
        // at 7 leaves the outbox in the same step as its message arrives.
        const step = { messages, pending, sending: count === 6 ? ['10'] : [] };
        const next = build(previous, step);
        expectAsRebuilt(previous, next, step);
        // Each build goes on from the last incremental result, not from a fresh one, so an error
        // in carried state would reach the later steps.
        previous = next;
      }
    });

    test('an arrival reads none of the earlier records but the newest', () => {
      const reads = new Map<Message, number>();
      const counted = (record: Message) => {
        // Counts every property read, not just the time. The handler refers to the proxy it
        // belongs to, which works because it first runs after the assignment is done.
        const proxy: Message = new Proxy(record, {
          get: (target, name) => {
            reads.set(proxy, (reads.get(proxy) ?? 0) + 1);
            return (target as unknown as JsonMap)[name as string];
          },
        });
        return proxy;
      };
      const earlier = Array.from({ length: 50 }, (_, i) =>
        counted(msg(i % 3 ? 'visitor' : 'agent7', at(16, 9, i))),
      );
      const first = build(NO_ENTRIES, { messages: earlier });
      const messages = [...earlier, msg('visitor', at(16, 9, 55))];
      // The first build had to read all fifty records; only the reads made by the arrival count
      // from here on.
      reads.clear();
      const next = build(first, { messages });
      expect(next.newestFirst).toHaveLength(first.newestFirst.length + 1);
      // The newest earlier one is settled again: the new message may go on with its run.
      expect([...reads.keys()]).toEqual([earlier[earlier.length - 1]]);
      // A list that is not the earlier one plus newer ones is gone over again.
      reads.clear();
      build(next, { messages: [...messages.slice(0, 10), ...messages.slice(11)] });
      // One earlier record was left out of the list, so 49 of the 50 are read. The newest message
      // is not wrapped and does not appear in the count.
      expect(reads.size).toBe(earlier.length - 1);
    });
  });

  test('a reload with the same records keeps every row, headings included', () => {
    const messages = () => [msg('visitor', at(16, 9, 0)), msg('agent7', at(16, 9, 1))];
    const first = buildEntries(NO_ENTRIES, messages(), [], new Set(), new Set(), context());
    // The second call must hand out ids 1 and 2 again. Without the reset it would make messages 3
    // and 4, with other keys and bodies, and no message row could be kept.
    nextId = 1;
    const second = buildEntries(first, messages(), [], new Set(), new Set(), context());
    expect(second.newestFirst.map((e, i) => e === first.newestFirst[i])).toEqual([
      true,
      true,
      true,
    ]);
  });
});
