import type { OutboxItem } from '../../services/outbox';
import { asInt, type JsonMap } from '../../util/json';

/** One row of the timeline: a server message, or an outbox item with its own delivery flag. */
export type Entry =
  | { readonly kind: 'message'; readonly key: string; readonly message: JsonMap }
  | {
      readonly kind: 'pending';
      readonly key: string;
      readonly item: OutboxItem;
      /** The item is being delivered: its bubble shows "Sending…". */
      readonly sending: boolean;
      /** The item waits behind an earlier one of its conversation that is not sent. */
      readonly waiting: boolean;
    };

export interface Entries {
  /** Newest first: the order the bottom-anchored list draws from. */
  readonly newestFirst: readonly Entry[];
  readonly byKey: ReadonlyMap<string, Entry>;
}

export const NO_ENTRIES: Entries = { newestFirst: [], byKey: new Map() };

/** Two server records with the same content; records are plain JSON. */
function sameRecord(a: JsonMap, b: JsonMap): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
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

/**
 * The timeline's rows: every message in server order, then every outbox item
 * in outbox order, handed back newest first. A row whose content did not
 * change since `previous` is the very same object as before, so a reload or
 * an outbox change redraws only the rows that changed.
 */
export function buildEntries(
  previous: Entries,
  messages: readonly JsonMap[],
  pending: readonly OutboxItem[],
  sending: ReadonlySet<string>,
  waiting: ReadonlySet<string> = new Set(),
): Entries {
  const byKey = new Map<string, Entry>();
  const oldestFirst: Entry[] = [];
  messages.forEach((message, index) => {
    const id = asInt(message.id);
    let key = id === null ? `i${index}` : `m${id}`;
    if (byKey.has(key)) key = `i${index}`;
    const before = previous.byKey.get(key);
    const entry: Entry =
      before?.kind === 'message' && sameRecord(before.message, message)
        ? before
        : { kind: 'message', key, message };
    byKey.set(key, entry);
    oldestFirst.push(entry);
  });
  for (const item of pending) {
    const key = `p${item.id}`;
    if (byKey.has(key)) continue;
    const delivering = sending.has(item.id);
    const behind = waiting.has(item.id);
    const before = previous.byKey.get(key);
    const entry: Entry =
      before?.kind === 'pending' &&
      before.sending === delivering &&
      before.waiting === behind &&
      sameItem(before.item, item)
        ? before
        : { kind: 'pending', key, item, sending: delivering, waiting: behind };
    byKey.set(key, entry);
    oldestFirst.push(entry);
  }
  return { newestFirst: oldestFirst.reverse(), byKey };
}
