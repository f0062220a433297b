import { parseDateTime } from './date_time';
import { asMapOrNull, asText, type JsonMap } from './json';
import { cleanText } from './names';

/** The last thing the visitor or an agent said in a conversation. */
export interface LastMessage {
  /** "visitor" or "agent". */
  senderType: string;
  /** The message's kind: "call", "attachment", "form_submission", or null for plain text. */
  type: string | null;
  body: string;
  /** When it was sent; null when the record does not say. */
  at: Date | null;
}

/**
 * A message record as the last thing said, or null for what says nothing to
 * the visitor: system lines, page views and internal notes.
 */
export function asLastMessage(message: JsonMap): LastMessage | null {
  const senderType = asText(message.sender_type);
  const type = asText(message.type);
  if (senderType !== 'visitor' && senderType !== 'agent') return null;
  if (type === 'note' || type === 'navigation') return null;
  const sent = asText(message.created_at);
  return {
    senderType,
    type,
    body: cleanText(asText(message.body) ?? ''),
    at: sent === null ? null : (parseDateTime(sent)?.date ?? null),
  };
}

/**
 * A row's "last_message": null when the server says nothing was said (or
 * sends no object), undefined when the record does not carry the key at all.
 */
export function readLastMessage(record: JsonMap): LastMessage | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(record, 'last_message')) return undefined;
  const message = asMapOrNull(record.last_message);
  return message === null ? null : asLastMessage(message);
}
