// What happens in the sandbox, whoever causes it: messages, joins, visitors
// coming and going, calls. Both the agent REST API and the control API (the
// visitor's side) go through here, so events are published the same way
// whichever side acts.

import { randomBytes } from 'node:crypto';

import { type Contract, eventFor, hasAdditions } from './contract';
import { conflict, HttpError, invalid } from './http';
import { PusherHub, VisitorHub } from './realtime';
import { callRecord, liveVisitorRecord, messageRecord, userRecord, visitorBrief } from './records';
import { seedWorld } from './seed';
import type { Call, CallStatus, Conversation, Message, SenderType, User, Visitor } from './world';
import { World } from './world';

/**
 * seedMessages() cuts each body from the front of this list of 29 words. It takes the length minus
 * 3 as a modulus, so the list has to stay longer than three words.
 */
const SEED_WORDS = (
  'Thanks for getting back to me so quickly, I was wondering whether the order ' +
  'placed last week can still be changed to the larger size before it ships out'
).split(' ');

export interface EngineOptions {
  appKey: string;
  appSecret: string;
  password: string;
  pingSeconds: number;
  pongSeconds: number;
  /** Lifetime of signed attachment links. */
  linkSeconds: number;
  /** A visitor's call that nobody answers becomes "missed" after this long. */
  callRingSeconds: number;
  contract: Contract;
}

export interface Fault {
  id: number;
  pathPrefix: string;
  /**
   * Null matches every method.
   */
  method: string | null;
  status: number | null;
  delayMs: number;
  drop: boolean;
  /** Let the request through, then cut the connection instead of answering. */
  after: boolean;
  /**
   * Uses remaining, counted down by takeFault(); null means the fault is never used up.
   */
  timesLeft: number | null;
}

/** A POST answered with success under an idempotency key (only successes are kept). */
export interface IdempotentAnswer {
  path: string;
  /** The request body as JSON text, so a different request under the same key is told apart. */
  body: string;
  answer: unknown;
}

/**
 * The time is stamped by keepIdempotentAnswer(), so callers hand over only the answer itself.
 */
interface KeptAnswer extends IdempotentAnswer {
  keptAt: number;
}

/** Each agent's own allowance: one agent's traffic never pushes out another's answers. */
export const MAX_IDEMPOTENT_ANSWERS_PER_AGENT = 1_000;
export const IDEMPOTENT_ANSWER_MS = 24 * 60 * 60 * 1000;

/** Failed sign-ins for one e-mail address within the window before the next is refused. */
export const SIGN_IN_ATTEMPTS = 10;
export const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;

/**
 * `since` is the time of the first failure and is not moved by later ones, so the window is fixed
 * rather than sliding.
 */
interface SignInFailures {
  since: number;
  count: number;
}

export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  agent: string | null;
}

export const CALL_MODES = ['audio', 'video'] as const;

export class Engine {
  /**
   * Replaced as a whole by reset(), so objects taken from an earlier world no longer belong to
   * this one. Keep ids across a reset, not references.
   */
  world: World;
  readonly pusher: PusherHub;
  readonly widgets = new VisitorHub();
  /**
   * Token to user id. The user is looked up on each use, so a token holds no reference to a user
   * object.
   */
  readonly tokens = new Map<string, number>();
  faults: Fault[] = [];
  /** By agent id, then key, oldest first. */
  private idempotent = new Map<number, Map<string, KeptAnswer>>();
  /** By e-mail address in lower case. */
  private signInFailures = new Map<string, SignInFailures>();
  requests: LoggedRequest[] = [];
  /**
   * reset() empties the log but leaves this counter alone, so sequence numbers keep rising for the
   * life of the engine.
   */
  requestSeq = 0;
  refuseSocketsUntil = 0;
  /**
   * Timers started by later() that have not fired yet, kept so that reset() and close() can cancel
   * them.
   */
  private timers = new Set<NodeJS.Timeout>();
  private faultSeq = 0;

  /** Whether this sandbox offers more than the promised contract. */
  readonly additions: boolean;

  constructor(readonly options: EngineOptions) {
    this.additions = hasAdditions(options.contract);
    this.world = seedWorld(Date.now());
    this.pusher = new PusherHub(options);
  }

  /** Back to the seed: data, sessions, faults, the request log and open sockets. */
  reset(): void {
    // Pending callbacks hold objects of the old world. A ring timeout left running would end an
    // old call and then look up its conversation id in the new world, where it could match a
    // different conversation.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.world = seedWorld(Date.now());
    this.tokens.clear();
    this.faults = [];
    this.idempotent.clear();
    this.signInFailures.clear();
    this.requests = [];
    this.refuseSocketsUntil = 0;
    this.pusher.dropAll();
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.pusher.close();
    this.widgets.close();
  }

  /**
   * Runs `fn` once after `ms` unless reset() or close() comes first. Delayed work that touches the
   * world should go through here, since a bare setTimeout would survive a reset.
   */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    // A waiting timer alone does not keep the Node process alive.
    t.unref();
    this.timers.add(t);
  }

  // ---- sessions ----

  issueToken(user: User): string {
    // 32 random bytes give 64 hex characters. Each call adds a token, so a user can be signed in
    // several times at once.
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, user.id);
    user.lastSeenAt = Date.now();
    return token;
  }

  /**
   * Undefined for a missing, empty or unknown token, and also when the token's user id is not
   * found in the current world.
   */
  userForToken(token: string | undefined): User | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.world.user(id);
  }

  // ---- faults ----

  addFault(f: Omit<Fault, 'id'>): number {
    const id = ++this.faultSeq;
    // The id comes after the spread, so nothing carried in `f` can override it.
    this.faults.push({ ...f, id });
    return id;
  }

  /** The fault that applies to a request, counting it as used. */
  takeFault(method: string, path: string): Fault | undefined {
    // The earliest added match wins, so a broad prefix added first hides a narrower one added
    // later. The prefix is compared as plain text: "/calls" would also match "/calls-old".
    const f = this.faults.find(
      (x) => path.startsWith(x.pathPrefix) && (x.method === null || x.method === method),
    );
    if (!f) return undefined;
    // With timesLeft 2, the first request leaves 1; the second leaves 0 and removes the fault, but
    // still gets it returned.
    if (f.timesLeft !== null) {
      f.timesLeft--;
      if (f.timesLeft <= 0) this.faults = this.faults.filter((x) => x !== f);
    }
    return f;
  }

  // ---- idempotency keys ----

  /** The agent's kept answers, those older than a day let go. */
  private keptAnswers(userId: number): Map<string, KeptAnswer> {
    let kept = this.idempotent.get(userId);
    if (!kept) {
      kept = new Map();
      this.idempotent.set(userId, kept);
    }
    const oldest = Date.now() - IDEMPOTENT_ANSWER_MS;
    // Oldest first: a Map keeps insertion order.
    for (const [key, entry] of kept) {
      // Entries are in order of age, so the first one young enough ends the sweep. This relies on
      // keepIdempotentAnswer() always adding at the end.
      if (entry.keptAt >= oldest) break;
      kept.delete(key);
    }
    return kept;
  }

  /**
   * Looks up by key only. The stored path and body come back with the answer so that the caller
   * can compare them with the new request.
   */
  idempotentAnswer(userId: number, key: string): IdempotentAnswer | undefined {
    return this.keptAnswers(userId).get(key);
  }

  keepIdempotentAnswer(userId: number, key: string, entry: IdempotentAnswer): void {
    const kept = this.keptAnswers(userId);
    // Setting an existing key would leave it in its old place in the Map. Deleting it first moves
    // it to the end, which keeps the oldest-first order that expiry and eviction depend on.
    kept.delete(key);
    kept.set(key, { ...entry, keptAt: Date.now() });
    // Drops from the oldest end until the limit holds: at 1,001 entries exactly one goes. Deleting
    // from a Map while iterating over its keys is allowed.
    for (const old of kept.keys()) {
      if (kept.size <= MAX_IDEMPOTENT_ANSWERS_PER_AGENT) break;
      kept.delete(old);
    }
  }

  // ---- sign-in attempts ----

  private signInRecord(email: string): { key: string; record: SignInFailures | undefined } {
    const key = email.trim().toLowerCase();
    const record = this.signInFailures.get(key);
    // A record whose window has run out is deleted on sight, so reading it is also what expires
    // it. signInFailed() uses this for its sweep.
    if (record && Date.now() - record.since >= SIGN_IN_WINDOW_MS) {
      this.signInFailures.delete(key);
      return { key, record: undefined };
    }
    return { key, record };
  }

  /**
   * Seconds until the address may try again, or null when it may now. Known
   * and unknown addresses are counted alike, so the answer tells nothing.
   */
  signInWait(email: string): number | null {
    // A server without the limit lets every attempt through.
    if (!this.additions) return null;
    const { record } = this.signInRecord(email);
    if (!record || record.count < SIGN_IN_ATTEMPTS) return null;
    const ends = record.since + SIGN_IN_WINDOW_MS;
    return Math.max(1, Math.ceil((ends - Date.now()) / 1000));
  }

  signInFailed(email: string): void {
    const { key, record } = this.signInRecord(email);
    // Only the count changes; the window still ends five minutes after the first failure.
    if (record) record.count++;
    else this.signInFailures.set(key, { since: Date.now(), count: 1 });
    if (this.signInFailures.size > 10_000) {
      // Addresses whose window has passed; keeps the map from growing without end.
      for (const address of [...this.signInFailures.keys()]) this.signInRecord(address);
    }
  }

  signInSucceeded(email: string): void {
    // Must normalise the address just as signInRecord() does, or the old count would stay in place
    // after a successful sign-in.
    this.signInFailures.delete(email.trim().toLowerCase());
  }

  logRequest(entry: Omit<LoggedRequest, 'seq'>): void {
    this.requests.push({ ...entry, seq: ++this.requestSeq });
    // Keeps the newest 5,000 entries. Trimming shifts array positions, so `seq` is the stable way
    // to refer to an entry.
    if (this.requests.length > 5000) this.requests.splice(0, this.requests.length - 5000);
  }

  // ---- publishing ----

  conversationChannel(id: number): string {
    // In the Pusher protocol the "private-" prefix makes a client obtain authorisation before it
    // can subscribe.
    return `private-conversation.${id}`;
  }

  propertyChannel(id: number): string {
    return `private-property.${id}`;
  }

  /** An application event to the agents, with the keys the contract gives it. */
  private publish(channel: string, event: string, data: unknown): void {
    this.pusher.publish(channel, event, eventFor(this.options.contract, event, data));
  }

  /** An event on the conversation's channel, optionally also on its site's channel. */
  publishConversation(c: Conversation, event: string, data: unknown, alsoSite: boolean): void {
    this.publish(this.conversationChannel(c.id), event, data);
    if (alsoSite) this.publish(this.propertyChannel(c.propertyId), event, data);
  }

  publishSite(siteId: number, event: string, data: unknown): void {
    this.publish(this.propertyChannel(siteId), event, data);
  }

  // ---- conversations ----

  conversation(id: number): Conversation | undefined {
    return this.world.conversations.get(id);
  }

  visitorOf(c: Conversation): Visitor | undefined {
    return this.world.visitors.get(c.visitorId);
  }

  /** The visitor's conversation, created (open, nobody in it yet) when there is none. */
  ensureConversation(v: Visitor): Conversation {
    // An id that no longer leads to a conversation counts as having none, and a new conversation
    // takes its place.
    const existing = v.conversationId !== null ? this.conversation(v.conversationId) : undefined;
    if (existing) return existing;
    const now = Date.now();
    const c: Conversation = {
      id: this.world.nextId('conversation', 100),
      propertyId: v.propertyId,
      visitorId: v.id,
      status: 'open',
      participants: [],
      primaryAgentId: null,
      unreadCount: 0,
      createdAt: now,
      lastMessageAt: now,
      tagIds: [],
      typing: '',
    };
    // Stored and linked before the event goes out, so whoever reacts to the event can already look
    // the conversation up.
    this.world.conversations.set(c.id, c);
    v.conversationId = c.id;
    this.publishSite(c.propertyId, 'ConversationUpdated', { conversation_id: c.id });
    return c;
  }

  addMessage(
    c: Conversation,
    m: {
      senderType: SenderType;
      sender?: User;
      type?: string;
      body: string;
      payload?: Record<string, unknown>;
      attachmentId?: number;
      idempotencyKey?: string;
    },
  ): Message {
    // One clock reading serves both the message and the conversation, so lastMessageAt equals the
    // new message's createdAt.
    const now = Date.now();
    const message: Message = {
      id: this.world.nextId('message', 1000),
      conversationId: c.id,
      senderType: m.senderType,
      senderId: m.sender?.id ?? null,
      senderName: m.sender?.name ?? null,
      type: m.type ?? 'text',
      body: m.body,
      payload: m.payload ?? {},
      attachmentId: m.attachmentId ?? null,
      createdAt: now,
      ...(m.idempotencyKey === undefined ? {} : { idempotencyKey: m.idempotencyKey }),
    };
    this.world.messages.push(message);
    c.lastMessageAt = now;
    // Only visitor messages count as unread. Sending also ends the typing preview and reopens a
    // resolved conversation; other statuses stay as they are. All this happens before publishing.
    if (m.senderType === 'visitor') {
      c.unreadCount++;
      c.typing = '';
      if (c.status === 'resolved') c.status = 'open';
    }
    const record = messageRecord(this.world, message);
    // Agents' messages concern the conversation; the visitor's and the
    // system's also move the site's visitor list.
    this.publishConversation(c, 'MessageSent', { message: record }, m.senderType !== 'agent');
    // Notes stay among the agents. Everything else reaches the widget, including the visitor's own
    // messages.
    if (message.type !== 'note') this.widgets.send(c.visitorId, 'MessageSent', { message: record });
    return message;
  }

  /**
   * Fills a conversation with `count` older-looking messages at once, the
   * visitor and the conversation's first agent taking turns, without events:
   * a long history for tests and benchmarks. Answers the last message added.
   */
  seedMessages(c: Conversation, count: number): Message | null {
    // Falls back from the primary agent to the first participant. If no user is found, every
    // message is written as the visitor's.
    const agent = this.world.user(c.primaryAgentId ?? c.participants[0] ?? -1);
    // Messages are a minute apart and end a minute ago: with a count of 3 they are dated 3, 2 and
    // 1 minutes back. They get new ids and go at the end of the list, so neither ids nor list
    // position follow createdAt afterwards.
    const start = Date.now() - count * 60_000;
    let last: Message | null = null;
    for (let i = 0; i < count; i++) {
      const fromAgent = agent !== undefined && i % 2 === 1;
      // Varies the length from 3 to 28 words: index 0 gives 3, index 1 gives 10, index 4 gives 3 +
      // 28 % 26 = 5.
      const words = SEED_WORDS.slice(0, 3 + ((i * 7) % (SEED_WORDS.length - 3)));
      last = {
        id: this.world.nextId('message', 1000),
        conversationId: c.id,
        senderType: fromAgent ? 'agent' : 'visitor',
        senderId: fromAgent ? agent.id : null,
        senderName: fromAgent ? agent.name : null,
        type: 'text',
        body: `#${i + 1} ${words.join(' ')}`,
        payload: {},
        attachmentId: null,
        createdAt: start + i * 60_000,
      };
      this.world.messages.push(last);
    }
    // The last seeded message is a minute old, so the maximum stops a more recent lastMessageAt
    // from moving backwards. A count of 0 changes nothing.
    if (last !== null) c.lastMessageAt = Math.max(c.lastMessageAt, last.createdAt);
    return last;
  }

  /**
   * Adds an agent to a conversation, with a system line and "ParticipantJoined";
   * `addedBy` is the agent who brought them in, null when they joined themselves.
   */
  addParticipant(c: Conversation, user: User, line: string, addedBy: User | null = null): void {
    // Adding someone twice is silent: no second system line and no second event. acceptCall()
    // relies on this for agents who are already in the conversation.
    if (c.participants.includes(user.id)) return;
    c.participants.push(user.id);
    // The first agent to join becomes the primary one; later ones leave that unchanged.
    if (c.primaryAgentId === null) c.primaryAgentId = user.id;
    this.addMessage(c, { senderType: 'system', body: line });
    const data = {
      conversation_id: c.id,
      user: { id: user.id, name: user.name },
      added_by: addedBy === null ? null : { id: addedBy.id, name: addedBy.name },
    };
    this.publishConversation(c, 'ParticipantJoined', data, true);
  }

  // ---- visitors ----

  visitorArrives(input: {
    siteId: number;
    displayName: string | null;
    email: string | null;
    country: string | null;
    page: { url: string; title: string } | null;
  }): Visitor {
    const now = Date.now();
    const site = this.world.site(input.siteId);
    if (!site) throw invalid('site_id', 'The selected site id is invalid.');
    const url = input.page?.url ?? `https://${site.domain}/`;
    const id = this.world.nextId('visitor', 500);
    const returning =
      input.email !== null &&
      [...this.world.visitors.values()].some((v) => v.email === input.email);
    const v: Visitor = {
      id,
      propertyId: site.id,
      displayName: input.displayName,
      email: input.email,
      country: input.country,
      ipAddress: `198.51.100.${(id % 200) + 20}`,
      userAgent: 'Mozilla/5.0 (sandbox widget)',
      identityVerified: false,
      firstSeenAt: now,
      lastSeenAt: now,
      leftAt: null,
      present: true,
      chatOpen: false,
      blocked: false,
      landingUrl: url,
      firstReferrer: null,
      utm: { source: null, medium: null, campaign: null },
      attributes: {},
      pageViews: [{ url, path: pathOf(url), title: input.page?.title ?? 'Home', at: now }],
      conversationId: null,
      returning,
    };
    this.world.visitors.set(id, v);
    this.publishSite(site.id, 'VisitorArrived', {
      visitor: this.arrivalRecord(v, now),
      returning,
      returned: false,
    });
    return v;
  }

  /**
   * An arrival's "visitor": the promised keys, or (an addition) the whole
   * live record as the visitors list has it, so a list can draw the row.
   */
  private arrivalRecord(v: Visitor, now: number) {
    return this.additions ? liveVisitorRecord(this.world, v, now) : visitorBrief(v);
  }

  private touch(v: Visitor): void {
    v.lastSeenAt = Date.now();
    if (!v.present) {
      // A visitor who comes back is present again and announced as returned.
      v.present = true;
      v.leftAt = null;
      this.publishSite(v.propertyId, 'VisitorArrived', {
        visitor: this.arrivalRecord(v, Date.now()),
        returning: true,
        returned: true,
      });
    }
  }

  pageView(v: Visitor, url: string, title: string): void {
    // Comes first so that a returning visitor is announced before the page view itself is
    // published.
    this.touch(v);
    v.pageViews.push({ url, path: pathOf(url), title, at: Date.now() });
    const c = v.conversationId !== null ? this.conversation(v.conversationId) : undefined;
    // With a conversation, the view becomes a system message in it, which moves lastMessageAt but
    // not the unread count. Without one, none is created and only the site's channel hears of it,
    // by visitor id.
    if (c) {
      this.addMessage(c, {
        senderType: 'system',
        type: 'navigation',
        body: `Viewed ${title || pathOf(url)}`,
        payload: { url, title },
      });
    } else {
      this.publishSite(v.propertyId, 'ConversationUpdated', { visitor_id: v.id });
    }
  }

  openWidget(v: Visitor): void {
    this.touch(v);
    v.chatOpen = true;
    this.publishSite(v.propertyId, 'WidgetOpened', { visitor_id: v.id });
  }

  visitorTyping(v: Visitor, preview: string): void {
    const c = v.conversationId !== null ? this.conversation(v.conversationId) : undefined;
    // Checked before touch(), so a refused call does not mark the visitor as present.
    if (!c) throw new HttpError(409, { message: 'The visitor has no conversation yet.' });
    this.touch(v);
    c.typing = preview;
    this.publishConversation(c, 'VisitorTyping', { conversation_id: c.id, preview }, true);
  }

  visitorMessage(v: Visitor, body: string): Message {
    // A blocked visitor is turned away before anything changes: no presence, no conversation, no
    // event.
    if (v.blocked) throw new HttpError(403, { message: 'This visitor is blocked.' });
    this.touch(v);
    v.chatOpen = true;
    // On a first message this publishes "ConversationUpdated" ahead of the "MessageSent" that
    // follows.
    const c = this.ensureConversation(v);
    return this.addMessage(c, { senderType: 'visitor', body });
  }

  submitForm(v: Visitor, data: Record<string, unknown>, formId: number | null): Message {
    if (v.blocked) throw new HttpError(403, { message: 'This visitor is blocked.' });
    const form =
      formId !== null
        ? this.world.forms.find((f) => f.id === formId && f.propertyId === v.propertyId)
        : undefined;
    // A null id is accepted as a submission without a form, but a given id must belong to the
    // visitor's own site. Failing here, before ensureConversation(), avoids leaving an empty
    // conversation behind.
    if (formId !== null && !form) throw invalid('form_id', 'The selected form id is invalid.');
    this.touch(v);
    const c = this.ensureConversation(v);
    this.world.leads.push({
      id: this.world.nextId('lead'),
      propertyId: v.propertyId,
      formId: form?.id ?? null,
      conversationId: c.id,
      visitorId: v.id,
      visitorName: v.displayName ?? '',
      country: v.country ?? '',
      data,
      createdAt: Date.now(),
    });
    return this.addMessage(c, {
      senderType: 'visitor',
      type: 'form_submission',
      body: form?.name ?? 'Form submitted',
      payload: { form_id: form?.id ?? null, data },
    });
  }

  visitorLeaves(v: Visitor): void {
    // Leaving twice publishes only one "VisitorLeft" and keeps the first leaving time.
    if (!v.present) return;
    const now = Date.now();
    v.present = false;
    v.chatOpen = false;
    v.leftAt = now;
    v.lastSeenAt = now;
    const c = v.conversationId !== null ? this.conversation(v.conversationId) : undefined;
    if (c) {
      const call = this.world.liveCallOf(c.id);
      // A visitor who leaves takes the live call down with them. If it was still ringing,
      // endCall() shows it as missed in the conversation.
      if (call) this.endCall(call, 'ended', 'visitor_left');
    }
    this.publishSite(v.propertyId, 'VisitorLeft', { visitor_id: v.id });
  }

  /**
   * Goes to the visitor's widget only; nothing is stored and no agent channel is told.
   */
  agentTyping(c: Conversation, user: User, typing: boolean): void {
    this.widgets.send(c.visitorId, 'AgentTyping', { typing, name: user.name });
  }

  // ---- calls ----

  callModes(c: Conversation): string[] {
    const v = this.visitorOf(c);
    // An unknown, absent or blocked visitor gives an empty list. The spread returns a copy, so
    // callers cannot alter the shared constant.
    return v?.present && !v.blocked ? [...CALL_MODES] : [];
  }

  /**
   * Sends the call as it stands now to the conversation, the site and the widget, so callers must
   * update its fields first.
   */
  private publishCall(call: Call): void {
    const c = this.conversation(call.conversationId);
    const data = { call: callRecord(this.world, call) };
    if (c) {
      this.publishConversation(c, 'CallStateChanged', data, true);
      this.widgets.send(c.visitorId, 'CallStateChanged', data);
    }
  }

  startCall(c: Conversation, mode: 'audio' | 'video', by: User | null): Call {
    const v = this.visitorOf(c);
    if (!v?.present) throw conflict('call', 'The visitor is no longer on the site.');
    // Keeps each conversation to one live call at a time.
    if (this.world.liveCallOf(c.id)) throw conflict('call', 'A call is already in progress.');
    const call: Call = {
      id: this.world.nextId('call', 700),
      conversationId: c.id,
      propertyId: c.propertyId,
      mode,
      status: 'ringing',
      initiatedBy: by ? 'agent' : 'visitor',
      startedByUserId: by?.id ?? null,
      acceptedByUserId: null,
      createdAt: Date.now(),
      acceptedAt: null,
      endedAt: null,
      endReason: null,
    };
    this.world.calls.set(call.id, call);
    this.publishCall(call);
    // Accepting or ending does not cancel this timer; the status check makes it do nothing then.
    // That works only because calls are changed in place, so the callback sees the current status.
    this.later(this.options.callRingSeconds * 1000, () => {
      if (call.status === 'ringing') this.endCall(call, 'missed', 'no_answer');
    });
    return call;
  }

  acceptCall(call: Call, by: User | null): void {
    // Only a ringing call can be accepted, so when two agents answer, the second gets a 409.
    if (call.status !== 'ringing') {
      throw conflict('call', 'This call is no longer ringing.');
    }
    call.status = 'accepted';
    call.acceptedAt = Date.now();
    call.acceptedByUserId = by?.id ?? null;
    const c = this.conversation(call.conversationId);
    // A null `by` means the visitor answered, and nobody is added. The agent's joining is
    // published before the call's new state.
    if (c && by) this.addParticipant(c, by, `${by.name} joined the conversation`);
    this.publishCall(call);
  }

  /** Ends a call with a final status; a no-op for calls already over. */
  endCall(call: Call, status: Exclude<CallStatus, 'ringing' | 'accepted'>, reason: string): void {
    // Final statuses are never overwritten, so the first ending wins when, say, a hang-up and the
    // visitor leaving coincide.
    if (call.status !== 'ringing' && call.status !== 'accepted') return;
    // Read before the status is overwritten; both the wording and the duration below need it.
    const wasAccepted = call.status === 'accepted';
    call.status = status;
    call.endedAt = Date.now();
    call.endReason = reason;
    this.publishCall(call);
    const c = this.conversation(call.conversationId);
    if (!c) return;
    // "ended" reads as "completed" if the call was answered and "missed" if it was not; other
    // statuses are shown unchanged.
    const shown =
      status === 'ended' && wasAccepted ? 'completed' : status === 'ended' ? 'missed' : status;
    // Counted from acceptance, not from the first ring: accepted at 10,000 ms and ended at 72,400
    // ms gives 62 seconds.
    const duration =
      wasAccepted && call.acceptedAt !== null
        ? Math.round((call.endedAt - call.acceptedAt) / 1000)
        : 0;
    const caller =
      call.startedByUserId !== null ? this.world.user(call.startedByUserId) : undefined;
    // The line is attributed to whoever started the call. For a visitor's call it therefore acts
    // as a visitor message in addMessage(), adding to the unread count and reopening a resolved
    // conversation.
    this.addMessage(c, {
      senderType: call.initiatedBy === 'visitor' ? 'visitor' : 'agent',
      sender: caller,
      type: 'call',
      body: `${call.mode === 'video' ? 'Video' : 'Voice'} call ${shown}`,
      payload: { status: shown, mode: call.mode, duration, call_id: call.id },
    });
  }

  /** A signal from the visitor's side, relayed to the agents on the conversation's channel. */
  signalFromVisitor(call: Call, kind: string, payload: Record<string, unknown>): void {
    const c = this.conversation(call.conversationId);
    if (!c) return;
    this.publish(this.conversationChannel(c.id), 'CallSignal', {
      kind,
      call_id: call.id,
      payload,
    });
  }

  /** A signal from an agent, relayed to the visitor's widget only. */
  signalFromAgent(call: Call, kind: string, payload: Record<string, unknown>, user: User): void {
    const c = this.conversation(call.conversationId);
    if (!c) return;
    this.widgets.send(c.visitorId, 'CallSignal', {
      kind,
      call_id: call.id,
      payload,
      from: userRecord(user),
    });
  }
}

/**
 * An absolute URL gives its pathname. One like "/pricing?x=1" makes the URL constructor throw for
 * want of a base and is returned whole, query included; other text gives "/".
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname || '/';
  } catch {
    return url.startsWith('/') ? url : '/';
  }
}
