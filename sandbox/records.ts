// JSON shapes of the sandbox's records, as the REST answers and events carry them.

import type {
  Attachment,
  Call,
  Conversation,
  Lead,
  Message,
  Site,
  User,
  Visitor,
  World,
} from './world';

/**
 * Takes epoch milliseconds and gives UTC text: iso(0) is "1970-01-01T00:00:00.000Z". NaN makes
 * toISOString throw a RangeError, so times that may be null are checked before they get here.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();

/** The flag emoji of a two-letter country code ("DE" → 🇩🇪), or "". */
export function flagEmoji(country: string | null): string {
  if (!country || !/^[A-Za-z]{2}$/.test(country)) return '';
  // The base is the regional indicator symbol for "A", and 65 is the code of "A" itself. For "DE",
  // D (68) gives base + 3 and E (69) gives base + 4; the two symbols together are drawn as one
  // flag. Only the shape was checked, so two letters that name no country still give two symbols.
  const base = 0x1f1e6;
  const up = country.toUpperCase();
  return String.fromCodePoint(base + up.charCodeAt(0) - 65, base + up.charCodeAt(1) - 65);
}

/**
 * Fields are picked by name instead of spreading the user, so a field added to User stays out of
 * the answers until it is listed here. accountRecord builds on this record.
 */
export function userRecord(u: User) {
  return { id: u.id, name: u.name, email: u.email, role: u.role };
}

/** The signed-in agent's own record, with the availability last set. */
export function accountRecord(u: User) {
  return { ...userRecord(u), availability: u.availability };
}

export function siteRecord(s: Site) {
  return { id: s.id, name: s.name, domain: s.domain };
}

/**
 * The size is counted from the stored bytes, which themselves stay out of the record.
 */
export function attachmentRecord(a: Attachment) {
  return {
    id: a.id,
    original_name: a.originalName,
    mime_type: a.mimeType,
    size: a.data.length,
    created_at: iso(a.createdAt),
  };
}

export function messageRecord(w: World, m: Message) {
  // An id that is no longer in the map gives the same null attachment as a message that never had
  // one.
  const attachment = m.attachmentId !== null ? w.attachments.get(m.attachmentId) : undefined;
  return {
    id: m.id,
    conversation_id: m.conversationId,
    sender_type: m.senderType,
    sender_id: m.senderId,
    sender_name: m.senderName,
    type: m.type,
    body: m.body,
    payload: m.payload,
    attachment: attachment ? attachmentRecord(attachment) : null,
    created_at: iso(m.createdAt),
    ...(m.idempotencyKey === undefined ? {} : { idempotency_key: m.idempotencyKey }),
  };
}

export function visitorBrief(v: Visitor) {
  return {
    id: v.id,
    display_name: v.displayName,
    email: v.email,
    country: v.country,
  };
}

export function timeOnSite(v: Visitor, now: number): number {
  // The clock runs on while the visitor is present and stops at leftAt afterwards, or at
  // lastSeenAt when no leaving time is known. First seen at 10000 and left at 75900 gives 65.9
  // seconds, floored to 65.
  const end = v.present ? now : (v.leftAt ?? v.lastSeenAt);
  // An end before the first sighting, as after a clock change, counts as 0 and not as a negative
  // time.
  return Math.max(0, Math.floor((end - v.firstSeenAt) / 1000));
}

/**
 * The last thing said in a conversation, by the visitor or an agent (system
 * lines, page views and internal notes left out), or null when nothing was.
 */
export function lastMessageBrief(w: World, conversationId: number) {
  const messages = w.messagesOf(conversationId);
  // Walks back from the end and stops at the first match, which is the latest only if messagesOf
  // returns the oldest message first.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.senderType === 'system' || m.type === 'note' || m.type === 'navigation') continue;
    return {
      id: m.id,
      sender_type: m.senderType,
      type: m.type,
      body: m.body,
      created_at: iso(m.createdAt),
    };
  }
  return null;
}

export function conversationRecord(w: World, c: Conversation) {
  // When the visitor is not found, the record still carries a visitor object with the id and a
  // null name, so readers can rely on visitor.id.
  const v = w.visitors.get(c.visitorId);
  const primary = c.primaryAgentId !== null ? w.user(c.primaryAgentId) : undefined;
  return {
    id: c.id,
    property_id: c.propertyId,
    status: c.status,
    visitor: v ? visitorBrief(v) : { id: c.visitorId, display_name: null },
    unread_count: c.unreadCount,
    last_message_at: iso(c.lastMessageAt),
    last_message: lastMessageBrief(w, c.id),
    created_at: iso(c.createdAt),
    primary_agent: primary ? { id: primary.id, name: primary.name } : null,
    agents: c.participants.flatMap((id) => {
      // An id without a user is dropped by the empty array, so the agents list can be shorter than
      // the participants.
      const u = w.user(id);
      return u ? [{ id: u.id, name: u.name }] : [];
    }),
    tag_ids: [...c.tagIds],
  };
}

/**
 * The newest page view counts as the current page. Before the first view, the landing address
 * stands in for it, with an empty title.
 */
export function presenceRecord(v: Visitor, now: number) {
  return {
    present: v.present,
    current_url: v.pageViews.at(-1)?.url ?? v.landingUrl,
    current_page_title: v.pageViews.at(-1)?.title ?? '',
    time_on_site: timeOnSite(v, now),
  };
}

export function liveVisitorRecord(w: World, v: Visitor, now: number) {
  const c = v.conversationId !== null ? w.conversations.get(v.conversationId) : undefined;
  // The loose comparison covers both undefined (no conversation) and null (a conversation without
  // a primary agent).
  const primary = c?.primaryAgentId != null ? w.user(c.primaryAgentId) : undefined;
  const page = v.pageViews.at(-1);
  return {
    id: v.id,
    property_id: v.propertyId,
    display_name: v.displayName,
    email: v.email,
    conversation_id: c ? c.id : null,
    conversation_status: c ? c.status : null,
    last_message: c ? lastMessageBrief(w, c.id) : null,
    primary_agent: primary ? { id: primary.id, name: primary.name } : null,
    chat_open: v.chatOpen,
    flag: flagEmoji(v.country),
    country: v.country,
    ip_address: v.ipAddress,
    time_on_site: timeOnSite(v, now),
    present: v.present,
    current_url: page?.url ?? v.landingUrl,
    current_page_title: page?.title ?? '',
    first_seen_at: iso(v.firstSeenAt),
    last_seen_at: iso(v.present ? v.lastSeenAt : (v.leftAt ?? v.lastSeenAt)),
  };
}

export function visitorDetailRecord(w: World, v: Visitor) {
  // Scans all conversations of the world for each record, so the cost grows with the total and not
  // with this visitor's share.
  const conversations = [...w.conversations.values()].filter((c) => c.visitorId === v.id).length;
  const visitor: Record<string, unknown> = {
    id: v.id,
    display_name: v.displayName ?? `Visitor ${v.id}`,
    identity_verified: v.identityVerified,
    ip_address: v.ipAddress,
    first_seen_at: iso(v.firstSeenAt),
    last_seen_at: iso(v.lastSeenAt),
    landing_url: v.landingUrl,
    attributes: v.attributes,
    user_agent: v.userAgent,
  };
  // Keys without a value are left out rather than sent as null.
  if (v.email) visitor.email = v.email;
  // These are truthiness tests, so an empty string is left out just like null.
  if (v.country) visitor.country = v.country;
  if (v.firstReferrer) visitor.first_referrer = v.firstReferrer;
  if (v.utm.source) visitor.utm_source = v.utm.source;
  if (v.utm.medium) visitor.utm_medium = v.utm.medium;
  if (v.utm.campaign) visitor.utm_campaign = v.utm.campaign;
  // The views are copied before reversing because reverse works in place: without the copy the
  // visitor's own list would flip, and at(-1) in the other records would return the oldest page.
  return {
    visitor,
    page_views: [...v.pageViews].reverse().map((p) => ({
      title: p.title,
      path: p.path,
      url: p.url,
      viewed_at: iso(p.at),
    })),
    blocked: v.blocked,
    conversations,
  };
}

export function callRecord(w: World, call: Call) {
  // The name is reached from call to conversation to visitor; a missing link at either step gives
  // the plain "Visitor".
  const c = w.conversations.get(call.conversationId);
  const v = c ? w.visitors.get(c.visitorId) : undefined;
  return {
    id: call.id,
    conversation_id: call.conversationId,
    property_id: call.propertyId,
    mode: call.mode,
    status: call.status,
    initiated_by: call.initiatedBy,
    visitor_name: v ? w.visitorName(v) : 'Visitor',
    started_by: call.startedByUserId,
    accepted_by: call.acceptedByUserId,
    created_at: iso(call.createdAt),
    accepted_at: call.acceptedAt !== null ? iso(call.acceptedAt) : null,
    ended_at: call.endedAt !== null ? iso(call.endedAt) : null,
    end_reason: call.endReason,
  };
}

export function leadRecord(w: World, l: Lead) {
  // A lead without a form, or whose form is no longer listed, is named "Form", while form_id still
  // carries the stored id.
  const form = l.formId !== null ? w.forms.find((f) => f.id === l.formId) : undefined;
  return {
    id: l.id,
    property_id: l.propertyId,
    form_id: l.formId,
    form_name: form?.name ?? 'Form',
    data: l.data,
    conversation_id: l.conversationId,
    visitor_name: l.visitorName,
    country: l.country,
    created_at: iso(l.createdAt),
  };
}
