import type { OutboxItem } from '../../services/outbox';
import { clockTime, dayKey, dayLabel } from '../../util/chat_time';
import { parseDateTime } from '../../util/date_time';
import { fieldsCopyText, filledFields } from '../../util/form_fields';
import { asInt, asMap, asMapOrNull, asText, sameJson, type JsonMap } from '../../util/json';
import { asName } from '../../util/names';

/** One row of the timeline: a server message, an outbox item, or a heading between them. */
export type Entry =
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: JsonMap;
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
export function _entryKind(message: JsonMap): EntryKind {
  const sender = asText(message.sender_type);
  // The sender is required to draw anything at all.
  if (sender === null) return 'none';
  const type = asText(message.type);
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
export function unreadMark(messages: readonly JsonMap[], unreadCount: number): UnreadMark | null {
  if (unreadCount <= 0) return null;
  let found = 0;
  let oldest: number | null = null;
  for (let i = messages.length - 1; i >= 0 && found < unreadCount; i--) {
    const message = messages[i];
    if (message === undefined || asText(message.sender_type) !== 'visitor') continue;
    if (_entryKind(message) === 'navigation') continue;
    const id = asInt(message.id);
    if (id === null) continue;
    found += 1;
    oldest = id;
  }
  return oldest === null ? null : { messageId: oldest, count: found };
}

/** The instant a message was sent, when its record says. */
function sentAt(message: JsonMap): Date | null {
  const text = asText(message.created_at);
  return text === null ? null : (parseDateTime(text)?.date ?? null);
}

/** A colleague's name on one of their messages; null for one's own and for unknown senders. */
function colleagueName(message: JsonMap, agentId: number | null): string | null {
  if (agentId === null || asText(message.sender_type) !== 'agent') return null;
  const sender = asInt(message.sender_id);
  if (sender === null || sender === agentId) return null;
  return asName(message.sender_name);
}

/** Who wrote a message, as a screen reader names them: "You" for one's own. */
function spokenSender(message: JsonMap, context: TimelineContext): string {
  const type = asText(message.sender_type);
  if (type === 'agent') return colleagueName(message, context.agentId) ?? 'You';
  return asName(message.sender_name) ?? context.visitorName ?? 'Visitor';
}

/** What a message says, for a screen reader: its text, or what stands in the bubble. */
function spokenText(message: JsonMap, kind: EntryKind): string {
  const body = asText(message.body) ?? '';
  switch (kind) {
    case 'note':
      return `Internal note, ${body}`;
    case 'attachment': {
      const name = asText(asMapOrNull(message.attachment)?.original_name) ?? '';
      return name === '' ? body || 'Attachment' : `Attachment ${name}`;
    }
    case 'form_submission': {
      const fields = fieldsCopyText(filledFields(asMap(message.payload).data));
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
  message: JsonMap,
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
function senderKey(message: JsonMap): string {
  const type = asText(message.sender_type) ?? '';
  return type === 'agent' ? `agent:${asText(message.sender_id) ?? ''}` : type;
}

export interface Entries {
  /** Newest first: the order the bottom-anchored list draws from. */
  readonly newestFirst: readonly Entry[];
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

function spokenOf(message: JsonMap, facts: Facts, context: TimelineContext): string | null {
  const key = spokenKey(context);
  if (facts.spoken?.key !== key) {
    facts.spoken = { key, text: spokenMessage(message, facts.kind, facts.at, context) };
  }
  return facts.spoken.text;
}

// Records are never changed once read, and a reload keeps the ones it
// already had, so a long conversation's drawing reads each record once.
const factsByRecord = new WeakMap<JsonMap, Facts>();

function factsOf(message: JsonMap): Facts {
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

function sameItem(a: OutboxItem, b: OutboxItem): boolean {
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

/**
 * The timeline's rows: every message in server order, then every outbox item
 * in outbox order, handed back newest first, with a heading above each day's
 * first entry when the records carry their times. A row whose content did
 * not change since `previous` is the very same object as before, so a reload
 * or an outbox change redraws only the rows that changed.
 */
export function buildEntries(
  previous: Entries,
  messages: readonly JsonMap[],
  pending: readonly OutboxItem[],
  sending: ReadonlySet<string>,
  waiting: ReadonlySet<string> = new Set(),
  context: TimelineContext = { ...PLAIN, now: new Date() },
): Entries {
  const byKey = new Map<string, Entry>();
  const oldestFirst: Entry[] = [];
  const add = (entry: Entry, same: (before: Entry) => boolean) => {
    const before = previous.byKey.get(entry.key);
    const kept =
      before !== undefined && before.kind === entry.kind && same(before) ? before : entry;
    byKey.set(kept.key, kept);
    oldestFirst.push(kept);
  };
  let lastDay: string | null = null;
  const dayHeading = (at: Date, day = dayKey(at)) => {
    if (day === lastDay) return false;
    lastDay = day;
    const label = dayLabel(at, context.now);
    add({ kind: 'day', key: `d${day}`, label }, (b) => b.kind === 'day' && b.label === label);
    return true;
  };

  // Each message with what decides its run; times and names follow from the runs.
  const keys = new Set<string>();
  const rows = messages.map((message, index) => {
    const id = asInt(message.id);
    let key = id === null ? `i${index}` : `m${id}`;
    if (keys.has(key)) key = `i${index}`;
    keys.add(key);
    const facts = factsOf(message);
    const { kind, at, day, sender } = facts;
    return { message, key, id, facts, kind, at, day, sender, run: 0 };
  });
  let run = 0;
  rows.forEach((row, index) => {
    const before = rows[index - 1];
    const breaks =
      before === undefined ||
      !BUBBLES.has(row.kind) ||
      !BUBBLES.has(before.kind) ||
      row.sender !== before.sender ||
      (row.id !== null && row.id === context.unread?.messageId) ||
      (row.at !== null &&
        before.at !== null &&
        row.at.getTime() - before.at.getTime() > RUN_GAP_MS) ||
      row.day !== before.day;
    if (breaks) run += 1;
    row.run = run;
  });

  rows.forEach((row, index) => {
    if (row.at !== null) dayHeading(row.at, row.day ?? undefined);
    const unread = context.unread;
    if (unread !== null && row.id === unread.messageId) {
      add(
        { kind: 'unread', key: 'u', count: unread.count },
        (b) => b.kind === 'unread' && b.count === unread.count,
      );
    }
    const bubble = BUBBLES.has(row.kind);
    const lastOfRun = rows[index + 1]?.run !== row.run;
    const firstOfRun = rows[index - 1]?.run !== row.run;
    const showsTime = row.at !== null && ((bubble && lastOfRun) || row.kind === 'note');
    const time = showsTime ? clockOf(row.facts, context.uses24Hour) : null;
    const named = (bubble && firstOfRun) || row.kind === 'note';
    const author = named ? colleagueName(row.message, context.agentId) : null;
    const spoken = spokenOf(row.message, row.facts, context);
    const before = previous.byKey.get(row.key);
    const kept =
      before?.kind === 'message' &&
      before.time === time &&
      before.author === author &&
      before.spoken === spoken &&
      sameJson(before.message, row.message)
        ? before
        : { kind: 'message' as const, key: row.key, message: row.message, time, author, spoken };
    byKey.set(kept.key, kept);
    oldestFirst.push(kept);
  });

  for (const item of pending) {
    const key = `p${item.id}`;
    if (byKey.has(key)) continue;
    // Headings only where the server's messages have them.
    if (lastDay !== null) dayHeading(item.queuedAt);
    const delivering = sending.has(item.id);
    const behind = waiting.has(item.id);
    add(
      { kind: 'pending', key, item, sending: delivering, waiting: behind },
      (b) =>
        b.kind === 'pending' &&
        b.sending === delivering &&
        b.waiting === behind &&
        sameItem(b.item, item),
    );
  }
  return { newestFirst: oldestFirst.reverse(), byKey };
}
