// Which server the sandbox plays. "full" (the default) is the sandbox as the
// app knows it, with everything it offers beyond the promised contract:
// newer-messages queries, idempotency keys, the extra record keys, a call's
// own state route, call ownership, the sign-in limit, compression and the
// file headers. "spec" keeps only the promises: answers and events carry
// just the keys the app was promised, and the additions are gone, so the app
// can be tried against the plainest server it must still be right with.

export type Contract = 'full' | 'spec';

export const CONTRACTS: readonly Contract[] = ['full', 'spec'];

export function isContract(value: unknown): value is Contract {
  return value === 'full' || value === 'spec';
}

/** Whether the sandbox offers what goes beyond the promised contract. */
export function hasAdditions(contract: Contract): boolean {
  return contract === 'full';
}

/**
 * The keys a value may keep: `true` keeps it whole; an object keeps only the
 * keys it names (each shaped in turn); a one-element list shapes each entry.
 */
export type Shape = true | ShapeMap | readonly [Shape];
interface ShapeMap {
  readonly [key: string]: Shape;
}

export function shaped(value: unknown, shape: Shape): unknown {
  if (shape === true || value === null || typeof value !== 'object') return value;
  if (isList(shape)) {
    return Array.isArray(value) ? value.map((v: unknown) => shaped(v, shape[0])) : value;
  }
  if (Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(shape)) {
    if (Object.prototype.hasOwnProperty.call(value, key)) {
      out[key] = shaped((value as Record<string, unknown>)[key], inner);
    }
  }
  return out;
}

function isList(shape: ShapeMap | readonly [Shape]): shape is readonly [Shape] {
  return Array.isArray(shape);
}

// ---- the promised records ----

const NOTHING: ShapeMap = {};
const visitorRef = { id: true, display_name: true } as const;
const attachment = { id: true, original_name: true, mime_type: true } as const;
// Messages keep their id, as every message store has one: without it a
// message drawn from its event could not be told from its copy in a reload.
const message = {
  id: true,
  conversation_id: true,
  sender_type: true,
  type: true,
  body: true,
  // Calls carry their status and mode, form submissions their data.
  payload: { status: true, mode: true, data: true },
  attachment,
} as const;
const call = {
  id: true,
  conversation_id: true,
  mode: true,
  visitor_name: true,
  status: true,
  initiated_by: true,
} as const;
const callAnswer = { call, ice_servers: true } as const;
const agent = { id: true, name: true, email: true } as const;

/** What each REST answer keeps, by method and route. */
export const ANSWER_SHAPES: Readonly<Record<string, Shape>> = {
  'POST /login': { token: true, user: { role: true } },
  'GET /me': { user: { role: true } },
  'POST /logout': NOTHING,
  'POST /broadcasting/auth': { auth: true },
  'GET /conversations': [
    { id: true, visitor: visitorRef, unread_count: true, last_message_at: true },
  ],
  'GET /conversations/:id': {
    conversation: { status: true, visitor: visitorRef },
    visitor_presence: {
      present: true,
      current_page_title: true,
      current_url: true,
      time_on_site: true,
    },
    call_modes: true,
    messages: [message],
    can_type: true,
    typing: true,
  },
  'POST /conversations/:id/messages': NOTHING,
  'POST /conversations/:id/typing': NOTHING,
  'POST /conversations/:id/status': NOTHING,
  'POST /conversations/:id/transfer': { agent_name: true },
  'GET /conversations/:id/agents': [agent],
  'GET /conversations/:id/canned': [{ id: true, shortcut: true, title: true, body: true }],
  'GET /conversations/:id/tags': {
    available: [{ id: true, name: true, color: true }],
    applied: true,
  },
  'POST /conversations/:id/tags': { applied: true },
  'POST /conversations/:id/notes': NOTHING,
  'POST /conversations/:id/join': NOTHING,
  'POST /conversations/:id/mention': NOTHING,
  'GET /conversations/:id/forms': [{ id: true, name: true }],
  'POST /conversations/:id/insert-form': NOTHING,
  'GET /conversations/:id/visitor': {
    visitor: {
      id: true,
      display_name: true,
      email: true,
      identity_verified: true,
      country: true,
      ip_address: true,
      first_seen_at: true,
      last_seen_at: true,
      landing_url: true,
      first_referrer: true,
      utm_source: true,
      utm_medium: true,
      utm_campaign: true,
      attributes: true,
      user_agent: true,
    },
    page_views: [{ title: true, path: true }],
    blocked: true,
    conversations: true,
  },
  'POST /conversations/:id/block': { blocked: true },
  'POST /conversations/:id/attachment': NOTHING,
  'GET /conversations/:id/attachment/:a/link': { url: true },
  'DELETE /conversations/:id/attachment/:a': NOTHING,
  'GET /properties': [{ id: true, name: true }],
  'GET /visitors': [
    {
      id: true,
      display_name: true,
      conversation_id: true,
      primary_agent: { name: true },
      chat_open: true,
      flag: true,
      ip_address: true,
      time_on_site: true,
      present: true,
    },
  ],
  'POST /visitors/:id/conversation': { conversation_id: true },
  'DELETE /visitors/:id': { deleted: { conversations: true, messages: true, attachments: true } },
  'GET /leads': {
    leads: [
      {
        data: true,
        conversation_id: true,
        form_name: true,
        created_at: true,
        visitor_name: true,
        country: true,
      },
    ],
    has_more: true,
  },
  'GET /active-agents': [{ name: true, email: true, role: true }],
  'POST /availability': NOTHING,
  'POST /device-tokens': NOTHING,
  'DELETE /device-tokens': NOTHING,
  'GET /calls/pending': { call },
  'POST /conversations/:id/call': callAnswer,
  'POST /calls/:call/accept': callAnswer,
  'POST /calls/:call/hangup': NOTHING,
  'POST /calls/:call/signal': NOTHING,
};

/** What each socket event keeps, by event name. */
export const EVENT_SHAPES: Readonly<Record<string, Shape>> = {
  MessageSent: { message },
  VisitorTyping: { conversation_id: true, preview: true },
  ParticipantJoined: { user: { name: true } },
  VisitorArrived: {
    visitor: { id: true, display_name: true, country: true },
    returning: true,
    returned: true,
  },
  VisitorLeft: NOTHING,
  WidgetOpened: NOTHING,
  ConversationUpdated: NOTHING,
  CallStateChanged: { call },
  CallSignal: { kind: true, call_id: true, payload: true },
};

/** A REST answer as the contract sends it. */
export function answerFor(contract: Contract, route: string, answer: unknown): unknown {
  if (hasAdditions(contract)) return answer;
  const shape = ANSWER_SHAPES[route];
  if (shape === undefined) throw new Error(`no answer shape for ${route}`);
  return shaped(answer, shape);
}

/** An event's data as the contract sends it. */
export function eventFor(contract: Contract, event: string, data: unknown): unknown {
  if (hasAdditions(contract)) return data;
  const shape = EVENT_SHAPES[event];
  if (shape === undefined) throw new Error(`no event shape for ${event}`);
  return shaped(data, shape);
}
