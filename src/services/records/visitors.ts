/**
 * Visitors as the server describes them: the live list's rows (and the
 * record an arrival's event carries), and the detail of a conversation's
 * visitor.
 */
import { parseDateTime } from '../../util/date_time';
import { asInt, asMapOrNull, asText, isMap, type JsonMap } from '../../util/json';
import { readLastMessage } from '../../util/last_message';
import { anObject, flag, int, name, readList, readRecord, text, v } from './read';

// ---------------------------------------------------------------------------
// Live visitors

/** The visitor's last message, theirs and not answered, in a conversation not resolved. */
export interface Unanswered {
  body: string;
  /** When they sent it, in milliseconds; null when nobody said. */
  since: number | null;
}

export interface LiveVisitor {
  /** Null when the record gives no numeric id: the row is drawn, a chat cannot be started. */
  id: number | null;
  /** The display name as it may be drawn, or null when there is none. */
  displayName: string | null;
  /** Null: the visitor has no conversation yet. */
  conversationId: number | null;
  /** The agent on the chat: the line "NAME talking". */
  primaryAgent: { id: number | null; name: string } | null;
  chatOpen: boolean;
  /** A short text drawn before the name (a country flag); "" for none. */
  flag: string;
  ipAddress: string;
  /** Seconds on the site as the server counted them. */
  timeOnSite: number;
  /** Anything but false counts as present. */
  present: boolean;
  /** The site the record names, when it names one. */
  siteId: number | null;
  /**
   * What the visitor waits an answer for, from the server's word alone
   * ("last_message"); null when nothing waits or the record does not say.
   */
  unanswered: Unanswered | null;
  /** When a visitor who left was last seen, in milliseconds, where the record says. */
  leftAt: number | null;
}

const finiteNumber = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : null)),
);

/** The conversation's status as the record gives it, when it gives one. */
function statusOf(record: JsonMap): string | null {
  return (
    asText(record.conversation_status) ??
    asText(asMapOrNull(record.conversation)?.status) ??
    asText(record.status)
  );
}

function unansweredOf(record: JsonMap): Unanswered | null {
  if (asInt(record.conversation_id) === null) return null;
  if (statusOf(record) === 'resolved') return null;
  // A record without "last_message" says nothing, and nothing heard
  // elsewhere stands in for it: the site channels never carry agents'
  // replies, so a visitor answered by a colleague would be drawn as waiting.
  const last = readLastMessage(record);
  if (last === undefined || last === null || last.senderType !== 'visitor') return null;
  // A call's record is not a question; the visitor's words, photo or form answer are.
  if (last.type === 'call') return null;
  return { body: last.body, since: last.at?.getTime() ?? null };
}

function leftAtOf(record: JsonMap): number | null {
  const seen = asText(record.last_seen_at) ?? asText(record.left_at);
  if (seen === null) return null;
  const at = parseDateTime(seen)?.date.getTime();
  return at === undefined || Number.isNaN(at) ? null : at;
}

const agentSchema = v.object({ id: int(null), name: name('') });

const liveVisitorSchema = v.pipe(
  anObject(),
  v.looseObject({
    id: finiteNumber,
    display_name: name(null),
    conversation_id: int(null),
    primary_agent: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value) => (isMap(value) ? v.parse(agentSchema, value) : null)),
    ),
    chat_open: flag(),
    flag: text(''),
    ip_address: text(''),
    time_on_site: int(0),
    present: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value) => value !== false),
    ),
    property_id: int(null),
  }),
  v.transform((record): LiveVisitor => ({
    id: record.id,
    displayName: record.display_name,
    conversationId: record.conversation_id,
    primaryAgent: record.primary_agent,
    chatOpen: record.chat_open,
    flag: record.flag,
    ipAddress: record.ip_address,
    timeOnSite: record.time_on_site,
    present: record.present,
    siteId: record.property_id,
    unanswered: unansweredOf(record),
    leftAt: leftAtOf(record),
  })),
);

/** The live list's answer: every element that is an object, in the server's order. */
export function readLiveVisitors(value: unknown): LiveVisitor[] {
  return readList(liveVisitorSchema, value, 'visitors');
}

/** One visitor record (an arrival's event), or null when it is not an object. */
export function readLiveVisitor(value: unknown): LiveVisitor | null {
  if (!isMap(value)) return null;
  const read = v.safeParse(liveVisitorSchema, value);
  return read.success ? read.output : null;
}

/** Which keys of the server's record each field is read from (as the keys of a set). */
const SOURCES: { readonly [K in keyof LiveVisitor]: Readonly<Record<string, true>> } = {
  id: { id: true },
  displayName: { display_name: true },
  conversationId: { conversation_id: true },
  primaryAgent: { primary_agent: true },
  chatOpen: { chat_open: true },
  flag: { flag: true },
  ipAddress: { ip_address: true },
  timeOnSite: { time_on_site: true },
  present: { present: true },
  siteId: { property_id: true },
  unanswered: {
    last_message: true,
    conversation_status: true,
    conversation: true,
    status: true,
    conversation_id: true,
  },
  leftAt: { last_seen_at: true, left_at: true },
};

/**
 * A visitor already listed, with what an arrival's record says of them:
 * the fields whose keys the record carries are taken from it, the others
 * kept. They are on the site again.
 */
export function withArrival(shown: LiveVisitor, record: JsonMap): LiveVisitor {
  const arrived = readLiveVisitor(record);
  if (arrived === null) return shown;
  const next = { ...shown };
  for (const field of Object.keys(SOURCES) as (keyof LiveVisitor)[]) {
    if (Object.keys(SOURCES[field]).some((key) => record[key] !== undefined)) {
      (next as Record<string, unknown>)[field] = arrived[field];
    }
  }
  return { ...next, present: true, leftAt: null };
}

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

/** Whether the visitor waits for an answer, and since when. */
export function waitingOf(visitor: LiveVisitor): Waiting | null {
  if (visitor.conversationId === null || visitor.unanswered === null) return null;
  return {
    body: visitor.unanswered.body,
    since: visitor.unanswered.since,
    present: visitor.present,
    leftAt: visitor.present ? null : visitor.leftAt,
  };
}

// ---------------------------------------------------------------------------
// The visitor of a conversation

export interface VisitorFacts {
  /** The id the visitor is deleted by: only a whole number. */
  id: number | null;
  displayName: string | null;
  email: string | null;
  identityVerified: boolean;
  country: string | null;
  ipAddress: string | null;
  firstSeenAt: string | null;
  lastSeenAt: string | null;
  landingUrl: string | null;
  firstReferrer: string | null;
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  userAgent: string | null;
  /** What the site reported, name and value, in the object's order. */
  attributes: [name: string, value: string][];
}

export interface PageView {
  /** The page's title, else its path, else "". */
  title: string;
  path: string;
}

export interface VisitorDetail {
  visitor: VisitorFacts;
  pageViews: PageView[];
  blocked: boolean;
  /** The visitor's number of chats, as the server writes it; "1" when missing. */
  conversations: string;
}

/** A visitor-supplied value as plain text: lists and objects as JSON. */
export function plainText(value: unknown): string {
  const written = asText(value);
  if (written !== null) return written;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A value shown as it comes, or null when the key is missing. */
const shown = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((value) => (value === null || value === undefined ? null : plainText(value))),
);

const factsSchema = v.pipe(
  v.looseObject({
    id: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value) => (typeof value === 'number' && Number.isInteger(value) ? value : null)),
    ),
    display_name: name(null),
    email: text(null),
    identity_verified: flag(),
    country: shown,
    ip_address: shown,
    first_seen_at: shown,
    last_seen_at: shown,
    landing_url: shown,
    first_referrer: shown,
    utm_source: shown,
    utm_medium: shown,
    utm_campaign: shown,
    user_agent: shown,
    attributes: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value): [string, string][] =>
        isMap(value) ? Object.entries(value).map(([key, item]) => [key, plainText(item)]) : [],
      ),
    ),
  }),
  v.transform((record): VisitorFacts => ({
    id: record.id,
    displayName: record.display_name,
    email: record.email,
    identityVerified: record.identity_verified,
    country: record.country,
    ipAddress: record.ip_address,
    firstSeenAt: record.first_seen_at,
    lastSeenAt: record.last_seen_at,
    landingUrl: record.landing_url,
    firstReferrer: record.first_referrer,
    utmSource: record.utm_source,
    utmMedium: record.utm_medium,
    utmCampaign: record.utm_campaign,
    userAgent: record.user_agent,
    attributes: record.attributes,
  })),
);

const pageViewSchema = v.pipe(
  anObject(),
  v.object({ title: text(null), path: text('') }),
  v.transform((page): PageView => ({ title: page.title ?? page.path, path: page.path })),
);

const detailSchema = v.pipe(
  v.object({
    visitor: v.pipe(
      v.unknown(),
      v.check(isMap, 'must be an object'),
      v.transform((value) => v.parse(factsSchema, value)),
    ),
    page_views: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value) =>
        readList(pageViewSchema, Array.isArray(value) ? value : [], 'page views'),
      ),
    ),
    blocked: flag(),
    conversations: text('1'),
  }),
  v.transform((record): VisitorDetail => ({
    visitor: record.visitor,
    pageViews: record.page_views,
    blocked: record.blocked,
    conversations: record.conversations,
  })),
);

/** The visitor detail answer; a `RecordError` when it has no visitor object. */
export function readVisitorDetail(value: unknown): VisitorDetail {
  return readRecord(detailSchema, value, 'visitor detail');
}

/** What a visitor's deletion removed, each count as the server writes it. */
export interface VisitorDeletion {
  conversations: string;
  messages: string;
  attachments: string;
}

const count = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((value) => (value === null || value === undefined ? '0' : plainText(value))),
);

const deletionSchema = v.object({ conversations: count, messages: count, attachments: count });

/** The "deleted" counts of a deletion's answer. */
export function readVisitorDeletion(value: unknown): VisitorDeletion {
  return readRecord(deletionSchema, value, 'deletion answer');
}
