import { asInt, asMapOrNull } from '../util/json';

/** Conversations remembered at most; the oldest are forgotten first. */
const KEPT = 2000;
const known = new Map<number, number>();

/**
 * The site of each conversation this app has been sent by the server, so
 * that an alert can be matched to its site without asking the server (which
 * would mark the conversation read).
 */
export const ConversationSites = {
  /** Notes the site of a conversation record ("id" and "property_id"). */
  remember(record: unknown): void {
    const conversation = asMapOrNull(record);
    if (conversation === null) return;
    const id = asInt(conversation.id);
    const site = asInt(conversation.property_id);
    if (id === null || site === null) return;
    known.delete(id);
    known.set(id, site);
    if (known.size > KEPT) {
      const oldest = known.keys().next().value;
      if (oldest !== undefined) known.delete(oldest);
    }
  },

  /** The site of a conversation seen before, or null. */
  of(conversationId: number | null): number | null {
    return conversationId === null ? null : (known.get(conversationId) ?? null);
  },
};
