import { asInt, asMapOrNull, asText, type JsonMap } from './json';
import { parseDateTime } from './date_time';
import { readLastMessage } from './last_message';

/** A visitor's last message, from them and not answered yet. */
export interface Waiting {
  body: string;
  /** When they sent it, in milliseconds; null when nobody said. */
  since: number | null;
  /** False once the visitor has left the site: they waited, and wait no longer. */
  present: boolean;
  /** When a visitor who left was last seen, in milliseconds; null while present or unknown. */
  leftAt: number | null;
}

/** The conversation's status as the record gives it, when it gives one. */
function statusOf(record: JsonMap): string | null {
  return (
    asText(record.conversation_status) ??
    asText(asMapOrNull(record.conversation)?.status) ??
    asText(record.status)
  );
}

/**
 * Whether the visitor of a live visitor record waits for an answer, from the server's word alone: its "last_message" is
 * the visitor's, in a conversation not resolved. A record without
 * "last_message" says nothing, and nothing heard elsewhere stands in for it:
 * the site channels never carry agents' replies, so a visitor answered by a
 * colleague would be drawn as waiting.
 */
export function waitingOf(record: JsonMap): Waiting | null {
  if (asInt(record.conversation_id) === null) return null;
  if (statusOf(record) === 'resolved') return null;
  const last = readLastMessage(record);
  if (last === undefined || last === null || last.senderType !== 'visitor') return null;
  // A call's record is not a question; the visitor's words, photo or form answer are.
  if (last.type === 'call') return null;
  return {
    body: last.body,
    since: last.at?.getTime() ?? null,
    present: record.present !== false,
    leftAt: record.present === false ? leftAtOf(record) : null,
  };
}

/** When a visitor who left was last seen, in milliseconds, where the record says. */
function leftAtOf(record: JsonMap): number | null {
  const seen = asText(record.last_seen_at) ?? asText(record.left_at);
  if (seen === null) return null;
  const at = parseDateTime(seen)?.date.getTime();
  return at === undefined || Number.isNaN(at) ? null : at;
}
