/**
 * The rows of the past chats list, read once from `Api.conversations`. A
 * row needs its id and its visitor; everything else has a default.
 */
import { isMap } from '../../util/json';
import { asLastMessage } from '../../util/last_message';
import { visitorName } from '../../util/names';
import { int, objectOnly, readList, requiredInt, text, v } from './read';

export interface ConversationRow {
  id: number;
  /** The visitor's name as drawn: their display name, else "Visitor " and their id. */
  visitorName: string;
  /** Unread messages; 0 when the server does not say. */
  unreadCount: number;
  /** When the chat last changed, as the server writes it ("" when it does not say). */
  lastMessageAt: string;
  /**
   * The last thing the visitor or an agent said, on one line; "" when the
   * record carries no such message (system lines and notes say nothing).
   */
  lastMessage: string;
}

/** "last_message" as one line of what was said; servers without the key give "". */
function lastMessageLine(value: unknown): string {
  if (!isMap(value)) return '';
  return asLastMessage(value)?.body.replace(/\s+/g, ' ').trim() ?? '';
}

const visitorSchema = objectOnly(
  v.object({
    display_name: v.optional(v.unknown()),
    id: v.optional(v.unknown()),
  }),
);

const rowSchema = v.pipe(
  v.object({
    id: requiredInt(),
    // Who the row is about: a row without a visitor object is not drawn.
    visitor: visitorSchema,
    unread_count: int(0),
    last_message_at: text(''),
    last_message: v.optional(v.unknown()),
  }),
  v.transform((record): ConversationRow => ({
    id: record.id,
    visitorName: visitorName(record.visitor),
    unreadCount: record.unread_count,
    lastMessageAt: record.last_message_at,
    lastMessage: lastMessageLine(record.last_message),
  })),
);

/** The rows that can be drawn, in the server's order; the others are logged and left out. */
export function readConversationRows(list: readonly unknown[]): ConversationRow[] {
  return readList(rowSchema, list, 'conversations');
}

/**
 * How many listed chats have unread messages: the badge counts chats waiting
 * to be read, so one long unread chat does not pin it at "99+".
 */
export function unreadChats(rows: readonly ConversationRow[]): number {
  return rows.filter((row) => row.unreadCount > 0).length;
}
