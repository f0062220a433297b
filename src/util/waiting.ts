import { asInt, asMapOrNull, asText, type JsonMap } from './json';
import { readLastMessage } from './last_message';

/** A visitor's last message, from them and not answered yet. */
export interface Waiting {
  body: string;
  /** When they sent it, in milliseconds; null when nobody said. */
  since: number | null;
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
  return { body: last.body, since: last.at?.getTime() ?? null };
}
