/**
 * What one open conversation shows, worked out from what comes in: the
 * server's answers (whole, only what is newer, the newest page, an older
 * page), live messages, and the outbox's items. No input is trusted to come
 * once or in order: a message is in the timeline once, by id, in id order
 * where it arrives out of it, and a reply is never on neither side nor on
 * both (its pending bubble goes only when its copy is shown).
 */
import type { OutboxItem } from '../../services/outbox';
import type {
  ConversationDetail,
  DetailAnswer,
  Message,
} from '../../services/records/conversation';
import { sameJson } from '../../util/json';
import { sameItem, unreadMark, type UnreadMark } from './timeline_entries';

export interface TimelineState {
  /** The detail as drawn; null before an answer (or a saved copy) is there. */
  readonly detail: ConversationDetail | null;
  /** A server answer was applied since the screen opened (a saved copy is not one). */
  readonly answered: boolean;
  /** The newest id of the server's last answer; null when a message had no id. */
  readonly serverUpTo: number | null;
  /** Messages drawn from their events, by id, with the load serial when drawn. */
  readonly drawn: ReadonlyMap<number, number>;
  /** Whether the server answers `?after=` with only the newer messages; null until asked. */
  readonly newerOnly: boolean | null;
  /** Whether the server pages ("has_older"); null until it answered. */
  readonly paged: boolean | null;
  /** What the agent had not read when the page opened; set by the first answer, kept after. */
  readonly unread: UnreadMark | null;
  /** This conversation's outbox items, in queue order, as last read. */
  readonly queued: readonly OutboxItem[];
  /**
   * Delivered items kept as pending bubbles until a reload that began after
   * their delivery is applied.
   */
  readonly awaiting: ReadonlyMap<string, { readonly item: OutboxItem; readonly afterLoad: number }>;
  /** Items whose server copy an event drew: by its key (surely there), or by its text. */
  readonly copiesShown: ReadonlyMap<string, 'key' | 'body'>;
  /** The items that may stand as bubbles: delivered ones awaiting their copy, then the queue. */
  readonly candidates: readonly OutboxItem[];
  /** The pending bubbles drawn below every message. */
  readonly pending: readonly OutboxItem[];
  /** Ids of the items being delivered, as the composer last said. */
  readonly sending: ReadonlySet<string>;
  /** What the last live message did: drawn after the newest, already shown, or out of order. */
  readonly arrival: 'drawn' | 'shown' | 'unordered' | null;
}

export type TimelineInput =
  /** A saved copy of the detail, drawn before the server answers. */
  | { readonly kind: 'saved'; readonly detail: ConversationDetail }
  /**
   * A detail answer to a reload numbered `serial`: asked with `after` (only
   * what is newer), with `limit` (the newest page), or with neither (all).
   */
  | {
      readonly kind: 'answer';
      readonly answer: DetailAnswer;
      readonly asked: { readonly after: number | null; readonly limit: number | null };
      readonly serial: number;
    }
  /** A page of the messages before `before`. */
  | {
      readonly kind: 'older';
      readonly messages: readonly Message[];
      readonly hasOlder: boolean | null;
      readonly before: number;
    }
  /** A whole message from a live event, while reload `serial` is the latest begun. */
  | { readonly kind: 'event'; readonly message: Message; readonly serial: number }
  /** The outbox's items of this conversation, read afresh. */
  | { readonly kind: 'queued'; readonly items: readonly OutboxItem[] }
  /** An item was delivered while reload `serial` was the latest begun. */
  | { readonly kind: 'delivered'; readonly item: OutboxItem; readonly serial: number }
  /** The composer's sending set changed. */
  | { readonly kind: 'sending'; readonly sending: ReadonlySet<string> };

export const EMPTY_TIMELINE: TimelineState = {
  detail: null,
  answered: false,
  serverUpTo: null,
  drawn: new Map(),
  newerOnly: null,
  paged: null,
  unread: null,
  queued: [],
  awaiting: new Map(),
  copiesShown: new Map(),
  candidates: [],
  pending: [],
  sending: new Set(),
  arrival: null,
};

export function mergeTimeline(state: TimelineState, input: TimelineInput): TimelineState {
  switch (input.kind) {
    case 'saved':
      // A screen that has heard from the server keeps what it heard.
      if (state.detail !== null) return state;
      return { ...state, detail: input.detail, serverUpTo: newestId(input.detail.messages) };
    case 'answer':
      return applyAnswer(state, input.answer, input.asked, input.serial);
    case 'older':
      return applyOlder(state, input.messages, input.hasOlder, input.before);
    case 'event':
      return applyEvent(state, input.message, input.serial);
    case 'queued':
      return composePending({ ...state, queued: input.items });
    case 'delivered': {
      const { item } = input;
      if (item.copyShown || state.copiesShown.has(item.id)) return state;
      const awaiting = new Map(state.awaiting);
      awaiting.set(item.id, { item, afterLoad: input.serial });
      return composePending({ ...state, awaiting });
    }
    case 'sending':
      return composePending({ ...state, sending: input.sending });
  }
}

/** The newest message id held; null when a message has none, or before anything is held. */
export function newestHeld(state: TimelineState): number | null {
  return state.detail === null ? null : newestId(state.detail.messages);
}

/** The lowest id of the messages; null when none has one. */
export function oldestId(messages: readonly Message[]): number | null {
  let oldest: number | null = null;
  for (const message of messages) {
    const id = message.id;
    if (id !== null && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

/**
 * The highest of the ids, 0 for none; null when one is missing. A loop,
 * not `Math.max(...ids)`: a long conversation's ids overflow the stack as
 * arguments.
 */
function newestId(messages: readonly Message[]): number | null {
  let newest = 0;
  for (const message of messages) {
    if (message.id === null) return null;
    if (message.id > newest) newest = message.id;
  }
  return newest;
}

const idAtMost = (message: Message, most: number) => message.id !== null && message.id <= most;

function applyAnswer(
  state: TimelineState,
  answer: DetailAnswer,
  asked: { after: number | null; limit: number | null },
  serial: number,
): TimelineState {
  const before = state.detail?.messages ?? [];
  let held: readonly Message[] = [];
  let { newerOnly, paged } = state;
  let hasOlder = state.detail?.hasOlder ?? false;
  if (asked.after !== null) {
    // An answer without "after" is the whole conversation, whatever was asked.
    newerOnly = answer.after !== null;
    if (answer.after !== null) {
      const base = answer.after;
      held = before.filter((m) => idAtMost(m, base));
    } else {
      // The conversation from its start, or its newest page.
      paged ??= answer.hasOlder !== null;
      hasOlder = answer.hasOlder === true;
    }
  } else if (asked.limit !== null) {
    paged = answer.hasOlder !== null;
    // The newest page: the older pages held stay below it.
    if (answer.hasOlder !== null) {
      const oldest = oldestId(answer.messages);
      held = oldest === null ? [] : before.filter((m) => idAtMost(m, oldest - 1));
      if (held.length === 0 || oldest === null) hasOlder = answer.hasOlder;
    }
  }
  if (paged === false) hasOlder = false;

  const { messages, serverUpTo, drawn } = mergedMessages(state, serial, held, answer.messages);
  const dropped = dropShownCopies(state, serial, before, messages);
  const detail: ConversationDetail = {
    conversation: answer.conversation,
    presence: answer.presence,
    callModes: answer.callModes,
    messages,
    canType: answer.canType,
    typing: answer.typing,
    hasOlder,
  };
  const next: TimelineState = {
    ...dropped,
    detail: sameDetail(state.detail, detail) ? state.detail! : detail,
    answered: true,
    serverUpTo,
    drawn,
    newerOnly,
    paged,
    unread: state.answered ? state.unread : unreadMark(messages, answer.conversation.unreadCount),
  };
  return dropped === state ? next : composePending(next);
}

/** Same content, so the screen keeps drawing the same object. */
function sameDetail(a: ConversationDetail | null, b: ConversationDetail): boolean {
  if (a === null || a.messages !== b.messages) return false;
  return (
    a.canType === b.canType &&
    a.typing === b.typing &&
    a.hasOlder === b.hasOlder &&
    sameJson(a.conversation, b.conversation) &&
    sameJson(a.presence, b.presence) &&
    sameJson(a.callModes, b.callModes)
  );
}

/**
 * The timeline after an answer: the messages held below it (none for a
 * whole answer), the answer's, then those drawn from events since this
 * load began that the answer could not hold yet.
 */
function mergedMessages(
  state: TimelineState,
  serial: number,
  held: readonly Message[],
  answered: readonly Message[],
): { messages: readonly Message[]; serverUpTo: number | null; drawn: Map<number, number> } {
  const current = state.detail?.messages ?? [];
  // A record the timeline already holds unchanged stays the very object it
  // has, so the timeline does not compare it again at every drawing.
  const shown = new Map<number, Message>();
  for (const m of current) if (m.id !== null) shown.set(m.id, m);
  const kept = answered.map((m) => {
    const before = m.id === null ? undefined : shown.get(m.id);
    return before !== undefined && sameJson(before, m) ? before : m;
  });
  const fromServer = held.length === 0 ? kept : held.concat(kept);
  const serverUpTo = newestId(fromServer);
  const known = new Set<number | null>(fromServer.map((m) => m.id));
  const late = current.filter(
    (m) => m.id !== null && !known.has(m.id) && (state.drawn.get(m.id) ?? -1) >= serial,
  );
  const drawn = new Map<number, number>();
  for (const m of late) drawn.set(m.id!, state.drawn.get(m.id!)!);
  const merged = late.length === 0 ? fromServer : [...fromServer, ...late];
  // Nothing new (an event had drawn it all): the timeline keeps its list.
  const same = merged.length === current.length && merged.every((m, i) => m === current[i]);
  return { messages: same ? current : merged, serverUpTo, drawn };
}

/**
 * A reload begun after these deliveries is shown: their copies are in the
 * timeline now. A reload begun just before a delivery's answer came back
 * may already hold the server's copy; an agent message with the same text
 * that the last list did not have counts as that copy, so the text is not
 * shown twice until the next reload.
 */
function dropShownCopies(
  state: TimelineState,
  serial: number,
  before: readonly Message[],
  messages: readonly Message[],
): TimelineState {
  const known = new Set(before.map((m) => m.id));
  // Before the first list every message would look new.
  const fresh = !state.answered
    ? []
    : messages.filter((m) => m.senderType === 'agent' && !known.has(m.id)).map((m) => m.body);
  // Copies drawn from events are in this answer now, or gone with their item.
  let copiesShown = state.copiesShown;
  for (const id of copiesShown.keys()) {
    if (!state.queued.some((item) => item.id === id)) {
      if (copiesShown === state.copiesShown) copiesShown = new Map(copiesShown);
      (copiesShown as Map<string, 'key' | 'body'>).delete(id);
    }
  }
  let awaiting = state.awaiting;
  for (const [id, entry] of state.awaiting) {
    const copyShown = entry.afterLoad < serial || fresh.includes(entry.item.body);
    if (!copyShown) continue;
    if (entry.afterLoad >= serial) fresh.splice(fresh.indexOf(entry.item.body), 1);
    if (awaiting === state.awaiting) awaiting = new Map(awaiting);
    (awaiting as Map<string, unknown>).delete(id);
  }
  if (awaiting === state.awaiting && copiesShown === state.copiesShown) return state;
  return { ...state, awaiting, copiesShown };
}

function applyOlder(
  state: TimelineState,
  page: readonly Message[],
  hasOlder: boolean | null,
  before: number,
): TimelineState {
  const detail = state.detail;
  if (detail === null) return state;
  // A reload meanwhile may have brought older ones; only those below what is held now.
  const oldest = oldestId(detail.messages) ?? before;
  const below = page.filter((m) => idAtMost(m, oldest - 1));
  return {
    ...state,
    detail: {
      ...detail,
      messages: below.length > 0 ? below.concat(detail.messages) : detail.messages,
      // Without "has_older" the server answered everything it had before it.
      hasOlder: hasOlder === true && below.length > 0,
    },
  };
}

function applyEvent(state: TimelineState, message: Message, serial: number): TimelineState {
  const detail = state.detail;
  const id = message.id;
  if (id === null) return state;
  const current = detail?.messages ?? [];
  if (current.some((m) => m.id === id)) return { ...state, arrival: 'shown' };
  // Before any answer nothing can be said about order.
  const newest = state.answered ? newestHeld(state) : null;
  // Without a detail there is nothing to draw it into; the reload brings it.
  if (detail === null) return { ...state, arrival: 'unordered' };
  const messages = [...current];
  let at = messages.length;
  while (at > 0 && (messages[at - 1]!.id ?? -1) > id) at--;
  messages.splice(at, 0, message);
  const drawn = new Map(state.drawn);
  drawn.set(id, serial);
  let next: TimelineState = {
    ...state,
    detail: { ...detail, messages },
    drawn,
    arrival: newest !== null && id > newest ? 'drawn' : 'unordered',
  };
  if (message.senderType === 'agent') next = matchPending(next, message);
  return next;
}

/** An agent's message from its event stands for the pending bubble it is the copy of. */
function matchPending(state: TimelineState, message: Message): TimelineState {
  const key = message.idempotencyKey;
  const candidates = [...state.awaiting.values()].map((e) => e.item).concat(state.queued);
  const item =
    key !== null
      ? candidates.find((i) => i.id === key)
      : candidates.find(
          (i) => !state.copiesShown.has(i.id) && i.body === message.body && state.sending.has(i.id),
        );
  if (item === undefined) return state;
  const copiesShown = new Map(state.copiesShown);
  copiesShown.set(item.id, key !== null ? 'key' : 'body');
  return composePending({ ...state, copiesShown });
}

/** The pending bubbles: delivered items still awaiting their copy, then the queue. */
function composePending(state: TimelineState): TimelineState {
  const awaiting = [...state.awaiting.values()].map((entry) => entry.item);
  const queued = state.queued.filter((item) => !state.awaiting.has(item.id));
  const candidates = [...awaiting, ...queued];
  // A copy matched by its text stands for the item only while it is on its
  // way: should the delivery fail, the bubble is back with "Not sent".
  const pending = candidates.filter((item) => {
    const shown = state.copiesShown.get(item.id);
    return shown === undefined || (shown === 'body' && !state.sending.has(item.id));
  });
  // The same items keep the same lists, so the timeline is not drawn again for nothing.
  return {
    ...state,
    candidates: sameItems(state.candidates, candidates) ? state.candidates : candidates,
    pending: sameItems(state.pending, pending) ? state.pending : pending,
  };
}

function sameItems(a: readonly OutboxItem[], b: readonly OutboxItem[]): boolean {
  return a.length === b.length && a.every((item, i) => sameItem(item, b[i]!));
}
