/**
 * One conversation as the server describes it: its detail with the
 * messages, and the lists its actions choose from (tags, saved replies,
 * forms, agents). Read once where the answer or event comes in; everything
 * here is plain data, so the cache can keep it on the device.
 */
import { asIntList, asMapOrNull, asText, isMap, type JsonMap } from '../../util/json';
import {
  flag,
  int,
  intList,
  listOf,
  nullableRecord,
  optionalRecord,
  readList,
  readRecord,
  requiredInt,
  requiredListOf,
  text,
  textList,
  v,
} from './read';

/** A file sent in the conversation. */
export interface Attachment {
  /** The file is fetched, opened and deleted by it. */
  readonly id: number;
  readonly originalName: string;
  /** "image/…" is shown inline. */
  readonly mimeType: string;
}

/** Server keys to the record's names, read in one pass: messages come by the thousand. */
const messageSchema = v.pipe(
  v.custom<JsonMap>(isMap, 'must be an object'),
  v.transform((m: JsonMap): Message => ({
    id: intOrNull(m.id),
    conversationId: intOrNull(m.conversation_id),
    senderType: asText(m.sender_type),
    senderId: intOrNull(m.sender_id),
    senderName: asText(m.sender_name),
    type: asText(m.type),
    body: asText(m.body),
    createdAt: asText(m.created_at),
    payload: readPayload(m.payload),
    attachment: readAttachment(m.attachment),
    idempotencyKey: typeof m.idempotency_key === 'string' ? m.idempotency_key : null,
  })),
);

/**
 * One entry of the timeline. A missing sender leaves it undrawn, a missing
 * type makes it plain text, a missing body takes each kind's own fallback.
 */
export interface Message {
  /** Null when the server sent none: such a message cannot be matched or paged by. */
  readonly id: number | null;
  /** Which conversation it belongs to; events name it, detail answers may not. */
  readonly conversationId: number | null;
  /** "agent", "visitor" or "system"; null: not drawn. */
  readonly senderType: string | null;
  readonly senderId: number | null;
  readonly senderName: string | null;
  /** "navigation", "call", "attachment", "form_submission", "note", "form"; else plain text. */
  readonly type: string | null;
  readonly body: string | null;
  /** As the server writes it. */
  readonly createdAt: string | null;
  readonly payload: Payload;
  /** Null when absent or unreadable: the entry is drawn as plain text. */
  readonly attachment: Attachment | null;
  /** The outbox item this message is the server's copy of, where the server keeps the key. */
  readonly idempotencyKey: string | null;
}

/** What a call entry or a form submission carries besides its text. */
export interface Payload {
  /** A call's outcome: "missed", "failed", "declined" or another. */
  readonly status: string | null;
  /** "audio" or "video". */
  readonly mode: string | null;
  /** A call's length in seconds. */
  readonly duration: number | null;
  /** A form submission's fields: field name to value, in the visitor's order. */
  readonly data: Readonly<JsonMap> | null;
}

const NO_PAYLOAD: Payload = { status: null, mode: null, duration: null, data: null };

function readPayload(value: unknown): Payload {
  const record = asMapOrNull(value);
  if (record === null) return NO_PAYLOAD;
  const duration = record.duration;
  return {
    status: asText(record.status),
    mode: asText(record.mode),
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    data: asMapOrNull(record.data),
  };
}

function intOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return Object.is(whole, -0) ? 0 : whole;
}

function readAttachment(value: unknown): Attachment | null {
  const record = asMapOrNull(value);
  if (record === null) return null;
  const id = intOrNull(record.id);
  if (id === null) return null;
  return {
    id,
    originalName: asText(record.original_name) ?? 'file',
    mimeType: asText(record.mime_type) ?? '',
  };
}

/** A key read by the given function, which is handed null when the key is missing. */
function readAs<T>(read: (value: unknown) => T): v.GenericSchema<unknown, T> {
  return v.optional(v.pipe(v.unknown(), v.transform(read)), null) as unknown as v.GenericSchema<
    unknown,
    T
  >;
}

const agentInChatSchema = v.object({
  id: int(null),
  name: text(null),
});

/** A colleague named by the conversation record ("agents", "primary_agent"). */
export type AgentInChat = v.InferOutput<typeof agentInChatSchema>;

const conversationSchema = v.pipe(
  v.custom<JsonMap>(isMap, 'must be an object'),
  v.object({
    id: int(null),
    status: text('open'),
    visitor: optionalRecord(v.object({ id: text(null), display_name: text(null) })),
    unread_count: int(0),
    tag_ids: readAs((value) => (Array.isArray(value) ? asIntList(value) : null)),
    agents: readAs((value) =>
      Array.isArray(value) ? readList(agentInChatSchema, value, 'agents in a chat') : null,
    ),
    primary_agent: nullableRecord(agentInChatSchema),
  }),
  v.transform((c) => ({
    id: c.id,
    /** "open", "pending", "resolved". */
    status: c.status,
    /** "id" in its text form (any value), for the title's "Visitor " + id. */
    visitor: { id: c.visitor.id, displayName: c.visitor.display_name },
    unreadCount: c.unread_count,
    /** The applied tags when the record carries them; null: the tags answer says. */
    tagIds: c.tag_ids,
    /** The agents in the chat when the record lists them; null: see `primaryAgent`. */
    agents: c.agents,
    primaryAgent: c.primary_agent,
  })),
);

/** The conversation's own record in its detail. */
export type ConversationRecord = v.InferOutput<typeof conversationSchema>;

const presenceSchema = v.pipe(
  v.object({
    present: flag(),
    current_page_title: text(''),
    current_url: text(''),
    time_on_site: int(0),
  }),
  v.transform((p) => ({
    present: p.present,
    pageTitle: p.current_page_title.trim(),
    url: p.current_url.trim(),
    /** Seconds. */
    timeOnSite: p.time_on_site,
  })),
);

/** Where the visitor is now. */
export type Presence = v.InferOutput<typeof presenceSchema>;

/**
 * The detail of one conversation as the screen draws it: the answer's
 * record and the messages held, oldest first.
 */
export interface ConversationDetail {
  readonly conversation: ConversationRecord;
  readonly presence: Presence | null;
  /** "audio" and "video" enable the call buttons. */
  readonly callModes: readonly string[];
  readonly messages: readonly Message[];
  /** The agent may write and act in this conversation. */
  readonly canType: boolean;
  /** The visitor's typing preview, for while the socket is down. */
  readonly typing: string;
  /** The server holds messages older than the oldest one here. */
  readonly hasOlder: boolean;
}

const detailSchema = v.object({
  conversation: conversationSchema,
  visitor_presence: nullableRecord(presenceSchema),
  call_modes: textList(),
  messages: requiredListOf(messageSchema, 'conversation messages'),
  can_type: flag(),
  typing: text(''),
  /** Only a server that pages says; null from one that answered everything. */
  has_older: readAs((value) => (typeof value === 'boolean' ? value : null)),
  /** Only a server that answered just the newer messages says after which id. */
  after: int(null),
});

/** A detail answer as it came, before the timeline merges it with what it holds. */
export interface DetailAnswer {
  readonly conversation: ConversationRecord;
  readonly presence: Presence | null;
  readonly callModes: string[];
  /** In the order the server sent them. */
  readonly messages: Message[];
  readonly canType: boolean;
  readonly typing: string;
  /** Whether older messages are there; null when the server does not page. */
  readonly hasOlder: boolean | null;
  /** The answer holds only the messages after this id; null: the whole (newest) conversation. */
  readonly after: number | null;
}

/**
 * A detail answer: "conversation" must be an object and "messages" a list,
 * else the load fails with a `RecordError`; messages that are not objects
 * are left out.
 */
export function readDetailAnswer(value: unknown): DetailAnswer {
  const read = readRecord(detailSchema, value, 'conversation answer');
  return {
    conversation: read.conversation,
    presence: read.visitor_presence,
    callModes: read.call_modes,
    messages: read.messages,
    canType: read.can_type,
    typing: read.typing,
    hasOlder: read.has_older,
    after: read.after,
  };
}

const olderPageSchema = v.object({
  messages: requiredListOf(messageSchema, 'conversation messages'),
  has_older: readAs((value) => (typeof value === 'boolean' ? value : null)),
});

/** A page of earlier messages: "messages" must be a list; "has_older" only from a server that pages. */
export function readOlderPage(value: unknown): { messages: Message[]; hasOlder: boolean | null } {
  const read = readRecord(olderPageSchema, value, 'earlier messages answer');
  return { messages: read.messages, hasOlder: read.has_older };
}

/** One message record (an event's, or an element of a list); null when it is not an object. */
export function readMessage(value: unknown): Message | null {
  const read = v.safeParse(messageSchema, value);
  return read.success ? read.output : null;
}

/** The elements of a list that are message records, in order. */
export function readMessages(value: unknown): Message[] {
  if (!Array.isArray(value)) return [];
  const out: Message[] = [];
  for (const element of value) {
    const message = readMessage(element);
    if (message !== null) out.push(message);
  }
  return out;
}

/**
 * A "MessageSent" event's message when it can be drawn as it is: an object
 * of this conversation with the id, sender, type and body a timeline entry
 * is made of. Anything less waits for the reload.
 */
export function completeEventMessage(raw: unknown, conversationId: number): Message | null {
  const record = asMapOrNull(raw);
  if (record === null || !('body' in record)) return null;
  if (typeof record.sender_type !== 'string' || typeof record.type !== 'string') return null;
  const message = readMessage(record);
  if (message === null || message.id === null || message.conversationId !== conversationId) {
    return null;
  }
  return message;
}

/** The conversation a "ConversationUpdated" event names; null when it names none. */
export function updatedConversationId(data: unknown): number | null {
  return intOrNull(asMapOrNull(data)?.conversation_id);
}

/** The message a "MessageSent" event carries, when it can be drawn as it is. */
export function sentMessage(data: unknown, conversationId: number): Message | null {
  return completeEventMessage(asMapOrNull(data)?.message, conversationId);
}

const tagSchema = v.object({
  id: requiredInt(),
  name: text(''),
  /** As the server gives it: the dot's colour is worked out where it is drawn. */
  color: text(null),
});

/** A tag of the conversation's site. */
export type Tag = v.InferOutput<typeof tagSchema>;

const tagsSchema = v.object({
  available: listOf(tagSchema, 'tags'),
  applied: intList(),
});

/** The site's tags and the ids of those applied to the conversation. */
export type TagsAnswer = v.InferOutput<typeof tagsSchema>;

export function readTagsAnswer(value: unknown): TagsAnswer {
  return readRecord(tagsSchema, value, 'tags answer');
}

const savedReplySchema = v.object({
  id: requiredInt(),
  shortcut: text(''),
  title: text(''),
  body: text(''),
});

/** A saved reply as the composer offers it. */
export type SavedReply = v.InferOutput<typeof savedReplySchema>;

export function readSavedReplies(list: unknown): SavedReply[] {
  return v.parse(listOf(savedReplySchema, 'saved replies'), list);
}

const formSchema = v.object({
  id: requiredInt(),
  name: text('Form'),
});

/** A form the agent can send into the conversation. */
export type ConversationForm = v.InferOutput<typeof formSchema>;

export function readForms(list: unknown): ConversationForm[] {
  return v.parse(listOf(formSchema, 'forms'), list);
}

const conversationAgentSchema = v.object({
  id: requiredInt(),
  name: text(null),
  email: text(null),
});

/** An agent the conversation can be transferred to, or who can be added to it. */
export type ConversationAgent = v.InferOutput<typeof conversationAgentSchema>;

export function readConversationAgents(list: unknown): ConversationAgent[] {
  return v.parse(listOf(conversationAgentSchema, 'conversation agents'), list);
}
