import type { OutboxItem } from '../../services/outbox';
import { clockTime, dayKey, dayLabel } from '../../util/chat_time';
import { parseDateTime } from '../../util/date_time';
import { fieldsCopyText, filledFields } from '../../util/form_fields';
import { cutText } from '../../util/long_text';
import type { Message } from '../../services/records/conversation';
import { sameJson } from '../../util/json';
import { asName } from '../../util/names';

/** One row of the timeline: a server message, an outbox item, or a heading between them. */
export type Entry =
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: Message;
      /** The time under the bubble: set on the last bubble of a run, and on notes. */
      readonly time: string | null;
      /** A colleague's name: above the first bubble of their run, and in their notes' heading. */
      readonly author: string | null;
      /**
       * What a screen reader says for the message, "NAME, time: text"; null for
       * the lines that are not anyone's message (page views, system lines, calls).
       */
      readonly spoken: string | null;
    }
  | {
      readonly kind: 'pending';
      readonly key: string;
      readonly item: OutboxItem;
      /** The item is being delivered: its bubble shows "Sending…". */
      readonly sending: boolean;
      /** The item waits behind an earlier one of its conversation that is not sent. */
      readonly waiting: boolean;
    }
  /** "Today", "Yesterday", a weekday or a date, above the day's first entry. */
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  /** "N new messages", above the first message the agent had not read when the page opened. */
  | { readonly kind: 'unread'; readonly key: string; readonly count: number };

/** Which entry a server message becomes. */
export type EntryKind =
  | 'navigation'
  | 'system'
  | 'call'
  | 'attachment'
  | 'form_submission'
  | 'note'
  | 'form'
  | 'text'
  | 'none';

/** The first matching rule wins: navigation beats system, system beats call. */
export function _entryKind(message: Message): EntryKind {
  const sender = message.senderType;
  // The sender is required to draw anything at all.
  if (sender === null) return 'none';
  const type = message.type;
  if (type === 'navigation') return 'navigation';
  if (sender === 'system') return 'system';
  if (type === 'call') return 'call';
  if (type === 'attachment') return 'attachment';
  if (type === 'form_submission') return 'form_submission';
  if (type === 'note') return 'note';
  if (type === 'form') return 'form';
  return 'text';
}

/** Where the "new messages" divider goes: above this message, telling how many are new. */
export interface UnreadMark {
  readonly messageId: number;
  readonly count: number;
}

/** What the rows are drawn for besides the lists themselves. */
export interface TimelineContext {
  /** The signed-in agent; null when not known, and then every agent message counts as one's own. */
  readonly agentId: number | null;
  /** Who the visitor's messages are from when a record does not name its sender. */
  readonly visitorName?: string;
  readonly uses24Hour: boolean;
  readonly now: Date;
  readonly unread: UnreadMark | null;
}

/** Bubbles of one sender this close together form a run, with one time under its last. */
export const RUN_GAP_MS = 5 * 60_000;

const BUBBLES: ReadonlySet<EntryKind> = new Set(['text', 'form', 'attachment', 'form_submission']);

/**
 * The divider for a conversation opened with `unreadCount` unread messages:
 * above the oldest of the visitor's newest that many messages.
 */
export function unreadMark(messages: readonly Message[], unreadCount: number): UnreadMark | null {
  if (unreadCount <= 0) return null;
  let found = 0;
  let oldest: number | null = null;
  for (let i = messages.length - 1; i >= 0 && found < unreadCount; i--) {
    const message = messages[i];
    if (message === undefined || message.senderType !== 'visitor') continue;
    if (_entryKind(message) === 'navigation') continue;
    const id = message.id;
    if (id === null) continue;
    found += 1;
    oldest = id;
  }
  return oldest === null ? null : { messageId: oldest, count: found };
}

/** The instant a message was sent, when its record says. */
function sentAt(message: Message): Date | null {
  const text = message.createdAt;
  return text === null ? null : (parseDateTime(text)?.date ?? null);
}

/** A colleague's name on one of their messages; null for one's own and for unknown senders. */
function colleagueName(message: Message, agentId: number | null): string | null {
  if (agentId === null || message.senderType !== 'agent') return null;
  const sender = message.senderId;
  if (sender === null || sender === agentId) return null;
  return asName(message.senderName);
}

/** Who wrote a message, as a screen reader names them: "You" for one's own. */
function spokenSender(message: Message, context: TimelineContext): string {
  const type = message.senderType;
  if (type === 'agent') return colleagueName(message, context.agentId) ?? 'You';
  return asName(message.senderName) ?? context.visitorName ?? 'Visitor';
}

/** What a message says, for a screen reader: its text, or what stands in the bubble. */
function spokenText(message: Message, kind: EntryKind): string {
  // What the bubble shows of a very long text.
  const whole = message.body ?? '';
  const body = cutText(whole) ?? whole;
  switch (kind) {
    case 'note':
      return `Internal note, ${body}`;
    case 'attachment': {
      const name = message.attachment?.originalName ?? '';
      return name === '' ? body || 'Attachment' : `Attachment ${name}`;
    }
    case 'form_submission': {
      const fields = fieldsCopyText(filledFields(message.payload.data));
      const title = body || 'Form submitted';
      return fields === '' ? title : `${title}, ${fields.replace(/\n/g, ', ')}`;
    }
    default:
      return body;
  }
}

const SPOKEN: ReadonlySet<EntryKind> = new Set([...BUBBLES, 'note']);

/** "NAME, time: text", or "NAME: text" when the record has no time. */
function spokenMessage(
  message: Message,
  kind: EntryKind,
  at: Date | null,
  context: TimelineContext,
): string | null {
  if (!SPOKEN.has(kind)) return null;
  const who = spokenSender(message, context);
  const when = at === null ? '' : `, ${clockTime(at, context.uses24Hour)}`;
  return `${who}${when}: ${spokenText(message, kind)}`;
}

/** Who a bubble is from, for runs: the visitor, or one agent by id. */
function senderKey(message: Message): string {
  const type = message.senderType ?? '';
  return type === 'agent' ? `agent:${message.senderId ?? ''}` : type;
}

export interface Entries {
  /** Newest first: the order the bottom-anchored list draws from. */
  readonly newestFirst: readonly Entry[];
  /** Every row by its key; made when first asked for. */
  readonly byKey: ReadonlyMap<string, Entry>;
}

export const NO_ENTRIES: Entries = { newestFirst: [], byKey: new Map() };

/** What a record says that the timeline reads at every drawing. */
interface Facts {
  kind: EntryKind;
  at: Date | null;
  day: string | null;
  sender: string;
  /** The time of day, on a 24-hour clock and on a 12-hour one, once asked for. */
  clock?: [string | null, string | null];
  /** The spoken line, with what it was made for (see `spokenKey`). */
  spoken?: { key: string; text: string | null };
}

/** What a spoken line depends on besides the record. */
function spokenKey(context: TimelineContext): string {
  return `${context.agentId ?? ''}|${context.uses24Hour ? 24 : 12}|${context.visitorName ?? ''}`;
}

function clockOf(facts: Facts, uses24Hour: boolean): string | null {
  if (facts.at === null) return null;
  facts.clock ??= [null, null];
  const slot = uses24Hour ? 0 : 1;
  facts.clock[slot] ??= clockTime(facts.at, uses24Hour);
  return facts.clock[slot];
}

function spokenOf(message: Message, facts: Facts, context: TimelineContext): string | null {
  const key = spokenKey(context);
  if (facts.spoken?.key !== key) {
    facts.spoken = { key, text: spokenMessage(message, facts.kind, facts.at, context) };
  }
  return facts.spoken.text;
}

// Records are never changed once read, and a reload keeps the ones it
// already had, so a long conversation's drawing reads each record once.
const factsByRecord = new WeakMap<Message, Facts>();

function factsOf(message: Message): Facts {
  let facts = factsByRecord.get(message);
  if (facts === undefined) {
    const at = sentAt(message);
    facts = {
      kind: _entryKind(message),
      at,
      day: at === null ? null : dayKey(at),
      sender: senderKey(message),
    };
    factsByRecord.set(message, facts);
  }
  return facts;
}

/** Two reads of one outbox item that would be drawn alike. */
export function sameItem(a: OutboxItem, b: OutboxItem): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.conversationId === b.conversationId &&
      a.body === b.body &&
      a.attempts === b.attempts &&
      a.refusal === b.refusal &&
      a.queuedAt.getTime() === b.queuedAt.getTime() &&
      a.queuedAtMicros === b.queuedAtMicros)
  );
}

const PLAIN: Omit<TimelineContext, 'now'> = { agentId: null, uses24Hour: true, unread: null };

/** A server message on its way to a row. */
interface Row {
  readonly message: Message;
  readonly key: string;
  readonly id: number | null;
  readonly facts: Facts;
}

/**
 * How far the messages' rows have come. The newest row waits for the one
 * after it: whether its run ends there (and it shows the time) depends on it.
 */
interface Cursor {
  last: { readonly row: Row; readonly firstOfRun: boolean } | null;
  /** The message just before the first one drawn, when some are left undrawn: its run goes on. */
  above: Row | null;
  /** The day of the last heading; null before the first record with a time. */
  lastDay: string | null;
  /** The highest id and the latest day so far: a message above both adds only new keys. */
  maxId: number;
  maxDay: number;
}

/**
 * What a build leaves for the next: a build whose messages are these plus
 * newer ones (an arrival), or the same with other pending items, continues
 * from here instead of going over every message again.
 */
interface Tail extends Readonly<Cursor> {
  readonly messages: readonly Message[];
  /** The index of the first message drawn. */
  readonly from: number;
  /** What the rows were made for besides the lists (`shapeOf`). */
  readonly shape: string;
  /** How many entries at the front of `newestFirst` are the pending items' rows and headings. */
  readonly pendingCount: number;
}

const tails = new WeakMap<Entries, Tail>();

/** The previous build's row of a key. */
type Find = (key: string) => Entry | undefined;

/** Everything the rows depend on besides the lists; the day names the headings. */
function shapeOf(context: TimelineContext): string {
  const unread =
    context.unread === null ? '' : `${context.unread.messageId}:${context.unread.count}`;
  return `${spokenKey(context)}|${unread}|${dayKey(context.now)}`;
}

/** Orders calendar days: equal within a day, larger for a later one. */
function dayOrder(at: Date): number {
  return at.getFullYear() * 10_000 + at.getMonth() * 100 + at.getDate();
}

/** `entry`, or the previous build's row of its key when that says the same. */
function keep(find: Find, entry: Entry, same: (before: Entry) => boolean): Entry {
  const before = find(entry.key);
  return before !== undefined && before.kind === entry.kind && same(before) ? before : entry;
}

/** Adds the heading of `day` when the rows before were of another day. */
function dayHeading(
  days: { lastDay: string | null },
  at: Date,
  day: string,
  find: Find,
  context: TimelineContext,
  out: Entry[],
): void {
  if (day === days.lastDay) return;
  days.lastDay = day;
  const label = dayLabel(at, context.now);
  out.push(
    keep(
      find,
      { kind: 'day', key: `d${day}`, label },
      (b) => b.kind === 'day' && b.label === label,
    ),
  );
}

/** Whether `row` starts a run of its own rather than continuing the one of `before`. */
function startsRun(before: Row | undefined, row: Row, unread: UnreadMark | null): boolean {
  if (before === undefined) return true;
  const a = before.facts;
  const b = row.facts;
  return (
    !BUBBLES.has(b.kind) ||
    !BUBBLES.has(a.kind) ||
    b.sender !== a.sender ||
    (row.id !== null && row.id === unread?.messageId) ||
    (b.at !== null && a.at !== null && b.at.getTime() - a.at.getTime() > RUN_GAP_MS) ||
    b.day !== a.day
  );
}

function messageEntry(
  row: Row,
  firstOfRun: boolean,
  lastOfRun: boolean,
  find: Find,
  context: TimelineContext,
): Entry {
  const { kind, at } = row.facts;
  const bubble = BUBBLES.has(kind);
  const showsTime = at !== null && ((bubble && lastOfRun) || kind === 'note');
  const time = showsTime ? clockOf(row.facts, context.uses24Hour) : null;
  const named = (bubble && firstOfRun) || kind === 'note';
  const author = named ? colleagueName(row.message, context.agentId) : null;
  const spoken = spokenOf(row.message, row.facts, context);
  const before = find(row.key);
  return before?.kind === 'message' &&
    before.time === time &&
    before.author === author &&
    before.spoken === spoken &&
    sameJson(before.message, row.message)
    ? before
    : { kind: 'message', key: row.key, message: row.message, time, author, spoken };
}

/** Adds `row` after the cursor; the row before it is settled now that its successor is known. */
function addRow(cursor: Cursor, row: Row, find: Find, context: TimelineContext, out: Entry[]) {
  const last = cursor.last;
  const firstOfRun = startsRun(last?.row ?? cursor.above ?? undefined, row, context.unread);
  if (last !== null) out.push(messageEntry(last.row, last.firstOfRun, firstOfRun, find, context));
  const { at, day } = row.facts;
  if (at !== null && day !== null) {
    dayHeading(cursor, at, day, find, context, out);
    cursor.maxDay = Math.max(cursor.maxDay, dayOrder(at));
  }
  if (row.id !== null) cursor.maxId = Math.max(cursor.maxId, row.id);
  const unread = context.unread;
  if (unread !== null && row.id === unread.messageId) {
    out.push(
      keep(
        find,
        { kind: 'unread', key: 'u', count: unread.count },
        (b) => b.kind === 'unread' && b.count === unread.count,
      ),
    );
  }
  cursor.last = { row, firstOfRun };
}

/** The outbox items' rows, oldest first, after messages whose last heading was of `lastDay`. */
function pendingEntries(
  pending: readonly OutboxItem[],
  sending: ReadonlySet<string>,
  waiting: ReadonlySet<string>,
  lastDay: string | null,
  find: Find,
  context: TimelineContext,
): Entry[] {
  const out: Entry[] = [];
  const days = { lastDay };
  const keys = new Set<string>();
  for (const item of pending) {
    const key = `p${item.id}`;
    if (keys.has(key)) continue;
    keys.add(key);
    // Headings only where the server's messages have them.
    if (lastDay !== null)
      dayHeading(days, item.queuedAt, dayKey(item.queuedAt), find, context, out);
    const delivering = sending.has(item.id);
    const behind = waiting.has(item.id);
    out.push(
      keep(
        find,
        { kind: 'pending', key, item, sending: delivering, waiting: behind },
        (b) =>
          b.kind === 'pending' &&
          b.sending === delivering &&
          b.waiting === behind &&
          sameItem(b.item, item),
      ),
    );
  }
  return out;
}

/** Entries whose key index is made the first time it is asked for. */
function entriesOf(newestFirst: readonly Entry[]): Entries {
  let index: Map<string, Entry> | undefined;
  return {
    newestFirst,
    get byKey() {
      if (index === undefined) {
        index = new Map();
        // Oldest first: of two rows with one key, the newer is the one found.
        for (let i = newestFirst.length - 1; i >= 0; i--) {
          const entry = newestFirst[i]!;
          index.set(entry.key, entry);
        }
      }
      return index;
    },
  };
}

interface Lists {
  messages: readonly Message[];
  /** The index of the first message drawn: those before it get no rows. */
  from: number;
  pending: readonly OutboxItem[];
  sending: ReadonlySet<string>;
  waiting: ReadonlySet<string>;
  context: TimelineContext;
  shape: string;
}

/**
 * Settles the newest message's row, adds the outbox items' and puts the
 * rows together newest first: those the cursor added (`added`, oldest
 * first) in front of the earlier ones (`earlier`, newest first).
 */
function finish(
  lists: Lists,
  cursor: Cursor,
  earlier: readonly Entry[],
  added: readonly Entry[],
  find: Find,
): Entries {
  const { context } = lists;
  const last = cursor.last;
  const pending = pendingEntries(
    lists.pending,
    lists.sending,
    lists.waiting,
    cursor.lastDay,
    find,
    context,
  );
  const front = pending.slice().reverse();
  if (last !== null) front.push(messageEntry(last.row, last.firstOfRun, true, find, context));
  for (let i = added.length - 1; i >= 0; i--) front.push(added[i]!);
  const entries = entriesOf(earlier.length === 0 ? front : front.concat(earlier));
  tails.set(entries, {
    ...cursor,
    from: lists.from,
    messages: lists.messages,
    shape: lists.shape,
    pendingCount: pending.length,
  });
  return entries;
}

/** Every row made again from the lists, keeping the previous build's unchanged rows. */
function rebuild(previous: Entries, lists: Lists): Entries {
  const before = previous.byKey;
  const find: Find = (key) => before.get(key);
  const cursor: Cursor = {
    last: null,
    above: null,
    lastDay: null,
    maxId: -Infinity,
    maxDay: -Infinity,
  };
  const { messages, from } = lists;
  const above = from > 0 ? messages[from - 1] : undefined;
  if (above !== undefined) {
    const facts = factsOf(above);
    const id = above.id;
    cursor.above = { message: above, key: '', id, facts };
    // The heading of its day stands above it, among the rows not drawn.
    cursor.lastDay = facts.day;
    if (id !== null) cursor.maxId = id;
    if (facts.at !== null) cursor.maxDay = dayOrder(facts.at);
  }
  const added: Entry[] = [];
  const keys = new Set<string>();
  for (let index = from; index < messages.length; index++) {
    const message = messages[index]!;
    const id = message.id;
    let key = id === null ? `i${index}` : `m${id}`;
    if (keys.has(key)) key = `i${index}`;
    keys.add(key);
    addRow(cursor, { message, key, id, facts: factsOf(message) }, find, lists.context, added);
  }
  return finish(lists, cursor, [], added, find);
}

/**
 * The rows when the messages are the previous build's plus newer ones:
 * only the new messages' rows are made, and the newest earlier one settled
 * again; null when a rebuild is needed (another list, or a message whose
 * key or day heading the earlier rows may already hold).
 */
function extend(previous: Entries, lists: Lists): Entries | null {
  const tail = tails.get(previous);
  const { messages } = lists;
  if (tail === undefined || tail.shape !== lists.shape || tail.from !== lists.from) return null;
  const held = tail.messages;
  if (messages.length < held.length) return null;
  for (let i = held.length - 1; i >= tail.from; i--) if (messages[i] !== held[i]) return null;

  const rows: Row[] = [];
  let { maxId, maxDay, lastDay } = tail;
  for (let index = held.length; index < messages.length; index++) {
    const message = messages[index]!;
    const id = message.id;
    if (id !== null) {
      if (id <= maxId) return null;
      maxId = id;
    }
    const facts = factsOf(message);
    if (facts.at !== null && facts.day !== lastDay) {
      const order = dayOrder(facts.at);
      if (order <= maxDay) return null;
      maxDay = order;
      lastDay = facts.day;
    }
    rows.push({ message, key: id === null ? `i${index}` : `m${id}`, id, facts });
  }

  // The rows the new ones may take the place of: the pending items' and
  // their headings, and the newest message's.
  const replaceable = new Map<string, Entry>();
  const settledFrom = tail.pendingCount + (tail.last === null ? 0 : 1);
  for (let i = 0; i < settledFrom; i++) {
    const entry = previous.newestFirst[i]!;
    if (!replaceable.has(entry.key)) replaceable.set(entry.key, entry);
  }
  const find: Find = (key) => replaceable.get(key);
  const cursor: Cursor = {
    last: tail.last,
    above: tail.above,
    lastDay: tail.lastDay,
    maxId: tail.maxId,
    maxDay: tail.maxDay,
  };
  const added: Entry[] = [];
  for (const row of rows) addRow(cursor, row, find, lists.context, added);
  return finish(lists, cursor, previous.newestFirst.slice(settledFrom), added, find);
}

/**
 * The timeline's rows: every message in server order, then every outbox item
 * in outbox order, handed back newest first, with a heading above each day's
 * first entry when the records carry their times. A row whose content did
 * not change since `previous` is the very same object as before, so a reload
 * or an outbox change redraws only the rows that changed. When the messages
 * are `previous`'s plus newer ones, only those are gone over, so an arrival
 * costs the same in a conversation of any length. Only the messages from
 * index `from` on get rows (and have their dates read); the one before them
 * only tells whether their first row continues its run.
 */
export function buildEntries(
  previous: Entries,
  messages: readonly Message[],
  pending: readonly OutboxItem[],
  sending: ReadonlySet<string>,
  waiting: ReadonlySet<string> = new Set(),
  context: TimelineContext = { ...PLAIN, now: new Date() },
  from = 0,
): Entries {
  const start = Math.max(0, Math.min(from, messages.length));
  const lists: Lists = {
    messages,
    from: start,
    pending,
    sending,
    waiting,
    context,
    shape: shapeOf(context),
  };
  return extend(previous, lists) ?? rebuild(previous, lists);
}
