import { platform } from '../platform';
import { log } from '../platform/log';
import { Emitter, type EventStream } from '../util/emitter';
import { asInt, isMap, RecordError, type JsonMap } from '../util/json';
import { readMessages, type Message } from './records/conversation';
import { ValueNotifier } from '../util/notifier';
import { Api, ApiError, MessageRefusedError, type AgentKey } from './api';
import { Settings, type PrefsStore } from './settings';
import { parseDateTime } from '../util/date_time';

const KEY = 'outbox_v1';
/** Stored queues that could not be read, kept as their raw texts rather than overwritten. */
const UNREADABLE_KEY = 'outbox_v1_unreadable';
/**
 * Set once the queue has been read by a version that keeps authors: items
 * without one stored before are adopted then, and never any stored later.
 */
const AUTHORS_KEY = 'outbox_v1_authors';
/** An item dated further ahead than this was not queued on this device: it is unreadable. */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
/** After this long, or this many failed attempts, an item waits for the agent's Retry or Discard. */
const MAX_AGE_MS = 12 * 60 * 60 * 1000;
const MAX_ATTEMPTS = 8;
/** Refusals that the same message would get again: retrying by itself is pointless. */
const LASTING_REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 413, 422]);

/** Why an item stopped being tried by itself, as shown under it. */
export const HoldReasons = {
  attempts: `Not delivered after ${MAX_ATTEMPTS} tries.`,
  age: 'Not delivered within 12 hours.',
  refused: (status: number) => `Refused by the server (${status}).`,
} as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without zone: "2026-12-19T22:41:05.123", plus microseconds when not zero. */
export function formatLocalDateTime(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

/**
 * Where a conversation stood on this device: how many messages it held and
 * the newest one's id (null when a message had none). What the server holds
 * beyond it is newer than the mark.
 */
export interface TimelineMark {
  count: number;
  lastId: number | null;
}

/** The later of two marks. */
function laterMark(a: TimelineMark | null, b: TimelineMark): TimelineMark {
  if (a === null) return b;
  const lastId =
    a.lastId === null ? b.lastId : b.lastId === null ? a.lastId : Math.max(a.lastId, b.lastId);
  return { count: Math.max(a.count, b.count), lastId };
}

/** What the rest of an item is made of, beyond the fields every stored form had. */
interface ItemMore {
  authorEmail?: string | null;
  seen?: TimelineMark | null;
  maybeSent?: boolean;
}

/** One queued, unsent message. Immutable apart from its attempt count and hold. */
export class OutboxItem {
  /** The e-mail address (lower case) of the agent who wrote it; the author where no id is known. */
  readonly authorEmail: string | null;
  /** The conversation as the screen showed it when the item was queued; null when not known. */
  readonly seen: TimelineMark | null;
  /**
   * A try may have reached the server without its answer reaching the app
   * (no answer in time, a cut connection, a 5xx): before the next one the
   * conversation is read for the copy it may have stored.
   */
  maybeSent: boolean;

  constructor(
    readonly id: string,
    readonly conversationId: number,
    readonly body: string,
    readonly queuedAt: Date,
    public attempts = 0,
    /** Microseconds beyond `queuedAt`'s millisecond, kept from the stored form. */
    readonly queuedAtMicros = 0,
    /**
     * The account id of the agent who wrote it; null for items stored before
     * authors were kept, or written while the agent's id was not known.
     */
    readonly authorId: number | null = null,
    more: ItemMore = {},
  ) {
    this.authorEmail = more.authorEmail ?? null;
    this.seen = more.seen ?? null;
    this.maybeSent = more.maybeSent ?? false;
  }

  /**
   * Held: no longer tried by itself (too many failures, too old, or refused
   * for good), only when the agent taps Retry; stored with its reason.
   */
  held = false;
  /** Why it is held, when it is. */
  heldReason: string | null = null;

  /** Why the last delivery failed, in the server's words; in memory only. */
  lastRefusal: string | null = null;

  /** Told as delivered because a timeline already shows its copy; in memory only. */
  copyShown = false;

  /** What is shown under the unsent message: the server's words, else why it is held. */
  get refusal(): string | null {
    return this.lastRefusal ?? this.heldReason;
  }

  /** Neither an id nor an address says who wrote it. */
  get authorless(): boolean {
    return this.authorId === null && this.authorEmail === null;
  }

  /** The same item under another id. */
  withId(id: string): OutboxItem {
    const item = this._with(this.authorId, {});
    return new OutboxItem(
      id,
      item.conversationId,
      item.body,
      item.queuedAt,
      item.attempts,
      item.queuedAtMicros,
      item.authorId,
      { authorEmail: item.authorEmail, seen: item.seen, maybeSent: item.maybeSent },
    );
  }

  private _with(authorId: number | null, more: Pick<ItemMore, 'authorEmail' | 'seen'>): OutboxItem {
    const item = new OutboxItem(
      this.id,
      this.conversationId,
      this.body,
      this.queuedAt,
      this.attempts,
      this.queuedAtMicros,
      authorId,
      {
        authorEmail: more.authorEmail === undefined ? this.authorEmail : more.authorEmail,
        seen: more.seen === undefined ? this.seen : more.seen,
        maybeSent: this.maybeSent,
      },
    );
    item.held = this.held;
    item.heldReason = this.heldReason;
    item.lastRefusal = this.lastRefusal;
    return item;
  }

  /** The same item, written by the agent `author` names (what it already says is kept). */
  withAuthor(author: number | AgentKey): OutboxItem {
    const key = typeof author === 'number' ? { id: author, email: null } : author;
    return this._with(this.authorId ?? key.id, { authorEmail: this.authorEmail ?? key.email });
  }

  /** The same item, whose copy is to be looked for beyond `mark`. */
  seenUpTo(mark: TimelineMark): OutboxItem {
    return this._with(this.authorId, { seen: laterMark(this.seen, mark) });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      conversation_id: this.conversationId,
      body: this.body,
      queued_at: formatLocalDateTime(this.queuedAt, this.queuedAtMicros),
      attempts: this.attempts,
      ...(this.authorId === null ? {} : { author_id: this.authorId }),
      ...(this.authorEmail === null ? {} : { author_email: this.authorEmail }),
    };
    if (this.seen !== null) {
      json.seen_count = this.seen.count;
      if (this.seen.lastId !== null) json.seen_id = this.seen.lastId;
    }
    if (this.maybeSent) json.maybe_sent = true;
    if (this.held) {
      json.held = true;
      json.held_reason = this.heldReason;
    }
    return json;
  }

  /**
   * The item of one stored object, or null when a key it needs is missing or
   * of the wrong type, or it is dated more than 5 minutes after `now`. An
   * "attempts" that is not a number throws: the caller treats the whole
   * stored queue as unreadable.
   */
  static fromJson(json: JsonMap, now: number = Date.now()): OutboxItem | null {
    const { id, conversation_id: conversationId, body, queued_at: queuedAt, attempts } = json;
    const author = json.author_id ?? null;
    const email = json.author_email ?? null;
    if (typeof id !== 'string') return null;
    if (typeof conversationId !== 'number' || !Number.isInteger(conversationId)) return null;
    if (typeof body !== 'string') return null;
    // An author that cannot be read is nobody's to send.
    const authorId = typeof author === 'number' && Number.isSafeInteger(author) ? author : null;
    if (author !== null && authorId === null) return null;
    if (email !== null && (typeof email !== 'string' || email === '')) return null;
    let count = 0;
    if (attempts !== undefined && attempts !== null) {
      if (typeof attempts !== 'number' || !Number.isFinite(attempts)) {
        throw new TypeError(`"attempts" must be a number but is ${JSON.stringify(attempts)}`);
      }
      count = Math.trunc(attempts);
    }
    const parsed = typeof queuedAt === 'string' ? parseDateTime(queuedAt) : null;
    if (parsed !== null && parsed.date.getTime() - now > FUTURE_SLACK_MS) return null;
    const seenCount = asInt(json.seen_count);
    const item = new OutboxItem(
      id,
      conversationId,
      body,
      parsed?.date ?? new Date(now),
      count,
      parsed?.micros ?? 0,
      authorId,
      {
        authorEmail: email,
        seen:
          seenCount === null || seenCount < 0
            ? null
            : { count: seenCount, lastId: asInt(json.seen_id) },
        maybeSent: json.maybe_sent === true,
      },
    );
    item.held = json.held === true;
    item.heldReason = item.held && typeof json.held_reason === 'string' ? json.held_reason : null;
    return item;
  }
}

/** Whether the signed-in agent `agent` wrote the item: by id when both have one, else by address. */
export function authoredBy(item: OutboxItem, agent: AgentKey): boolean {
  if (item.authorId !== null && agent.id !== null) return item.authorId === agent.id;
  if (item.authorEmail !== null && agent.email !== null) return item.authorEmail === agent.email;
  // Nobody known on either side: the items kept while no agent was known.
  return item.authorless && agent.id === null && agent.email === null;
}

const knownAgent = (agent: AgentKey): boolean => agent.id !== null || agent.email !== null;

/** What the copy check reads of a server message. */
interface ServerCopy {
  id: number | null;
  agent: boolean;
  senderId: number | null;
  body: string | null;
  key: string | null;
  createdAt: number | null;
}

function readCopy(record: Message): ServerCopy {
  const created = record.createdAt;
  return {
    id: record.id,
    agent: record.senderType === 'agent',
    senderId: record.senderId,
    body: record.body,
    key: record.idempotencyKey,
    createdAt: created === null ? null : (parseDateTime(created)?.date.getTime() ?? null),
  };
}

/** The conversation as far as `index` (that message included). */
function markAt(messages: readonly ServerCopy[], index: number): TimelineMark {
  return { count: index + 1, lastId: messages[index]?.id ?? null };
}

/** The message came after the item was queued, as far as anything tells. */
function cameAfter(item: OutboxItem, message: ServerCopy, index: number): boolean {
  const seen = item.seen;
  if (seen !== null) {
    if (seen.lastId !== null && message.id !== null) return message.id > seen.lastId;
    // Messages removed since only move the later ones nearer the start.
    return index >= seen.count;
  }
  // The server's clock against the device's: the weakest sign, used alone.
  if (message.createdAt !== null) return message.createdAt >= item.queuedAt.getTime();
  return false;
}

/**
 * The items of one conversation (in queue order) that `records` (the whole
 * conversation, in the server's order) hold a copy of, with where the
 * conversation stands after it. A copy is the message carrying the item's
 * idempotency key; failing that, for an item a try of which may have reached
 * the server, an agent message with the same text, carrying no other key, by
 * this agent where the record says, that came after the item was queued.
 * Each message is the copy of one item at most.
 */
export function deliveredCopies(
  items: readonly OutboxItem[],
  records: readonly Message[],
  agent: AgentKey,
): Map<string, TimelineMark> {
  const messages = records.map(readCopy);
  const taken = new Set<number>();
  const found = new Map<string, TimelineMark>();
  for (const item of items) {
    let at = messages.findIndex((m) => m.key === item.id);
    if (at < 0 && item.maybeSent) {
      at = messages.findIndex(
        (m, index) =>
          !taken.has(index) &&
          m.agent &&
          m.key === null &&
          m.body === item.body &&
          (m.senderId === null || agent.id === null || m.senderId === agent.id) &&
          cameAfter(item, m, index),
      );
    }
    if (at < 0) continue;
    taken.add(at);
    found.set(item.id, markAt(messages, at));
  }
  return found;
}

/** The failure leaves open whether the server stored the message. */
function mayHaveReached(error: unknown): boolean {
  if (error instanceof MessageRefusedError)
    return error.status !== undefined && error.status >= 500;
  // No answer at all: a time-out, a cut or refused connection.
  return !(error instanceof ApiError);
}

let lastId = 0;

/**
 * A new item id: microseconds since 1970 as a decimal number. The clock only
 * has milliseconds, so ids made within one millisecond count up from the last.
 */
export function newOutboxId(now: number = Date.now()): string {
  // Other contexts write the same queue (a browser's other tabs): the
  // microseconds beyond the millisecond are drawn at random, so replies
  // queued there in the same millisecond are not given this id.
  const drawn = Math.trunc(now) * 1000 + Math.floor(Math.random() * 1000);
  const micros = Math.max(drawn, lastId + 1);
  lastId = micros;
  return String(micros);
}

/** The outbox could not store a change; the caller still holds what it tried to add. */
export class OutboxWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxWriteError';
  }
}

/** A delivery that got no answer within the time limit. */
export class DeliveryTimeoutError extends Error {
  constructor(ms: number) {
    super(ms >= 1000 ? `no answer within ${Math.round(ms / 1000)} s` : `no answer within ${ms} ms`);
    this.name = 'DeliveryTimeoutError';
  }
}

/**
 * What one delivery attempt came to: sent; gone (removed meanwhile, or
 * already delivered); busy (someone else is delivering it); behind (an
 * earlier item of its conversation is still queued); held (it waits for the
 * agent's Retry); failed.
 */
export type DeliveryOutcome = 'sent' | 'gone' | 'busy' | 'behind' | 'held' | 'failed';

interface QueueRead {
  items: OutboxItem[];
  /** False when the stored text could not be read nor kept aside: it must not be overwritten. */
  writable: boolean;
}

interface ConversationRun {
  /** Asked for again while running: look for new items before stopping. */
  again: boolean;
  done: Promise<void>;
}

/**
 * The stored text as items, and the entries that are objects but no
 * readable item; throws when it is not a queue at all.
 */
function parseQueue(raw: string): { items: OutboxItem[]; unreadable: JsonMap[] } {
  const text = JSON.parse(raw) as unknown;
  if (typeof text !== 'string') throw new TypeError('the stored queue is not a text');
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('the stored queue is not a list');
  const items: OutboxItem[] = [];
  const unreadable: JsonMap[] = [];
  const now = Date.now();
  for (const entry of parsed) {
    if (!isMap(entry)) continue;
    const item = OutboxItem.fromJson(entry, now);
    if (item) items.push(item);
    else unreadable.push(entry);
  }
  return { items, unreadable };
}

/** One entry in the stored form of a queue of its own, as unreadable queues are kept. */
const entryAsQueue = (entry: JsonMap): string => JSON.stringify(JSON.stringify([entry]));

/** The device's persistent queue of messages the server has not yet accepted. */
export class Outbox {
  /** How long one delivery may wait for its answer before it counts as failed. */
  static deliveryTimeoutMs = 30_000;

  private static _revision: ValueNotifier<number> | null = null;
  private static _activity: ValueNotifier<number> | null = null;
  private static readonly _delivered = new Emitter<OutboxItem>((error) =>
    log('outbox', 'delivery listener failed: ', error),
  );
  /** Read-change-write cycles run one after another so that none loses another's change. */
  private static _chain: Promise<unknown> = Promise.resolve();
  private static _keepChain: Promise<unknown> = Promise.resolve();
  private static _draining: Promise<void> | null = null;
  private static _inFlight = new Set<string>();
  private static _waiters = new Map<string, (() => void)[]>();
  private static _refusals = new Map<string, string>();
  /** Delivered, but the removal may not have been stored: never sent again by this process. */
  private static _sent = new Set<string>();
  private static _runs = new Map<number, ConversationRun>();

  /** Raised after every successful write and at the end of every non-empty drain. */
  static get revision(): ValueNotifier<number> {
    if (Outbox._revision === null) Outbox._revision = new ValueNotifier(0);
    return Outbox._revision;
  }

  /** Raised whenever a delivery starts or ends: an item claimed or released, a conversation's run. */
  static get activity(): ValueNotifier<number> {
    if (Outbox._activity === null) Outbox._activity = new ValueNotifier(0);
    return Outbox._activity;
  }

  /** Each item the server accepted, told before it leaves the queue. */
  static get delivered(): EventStream<OutboxItem> {
    return Outbox._delivered.stream;
  }

  private static _bump(): void {
    Outbox.revision.value = Outbox.revision.value + 1;
  }

  private static _changed(): void {
    Outbox.activity.value = Outbox.activity.value + 1;
  }

  private static _serial<T>(run: () => Promise<T>): Promise<T> {
    // In turn within this context, and under the stored queue's lock against
    // the other contexts that write it (a browser's other tabs).
    const locked = () => platform().locks.run(KEY, run);
    const next = Outbox._chain.then(locked, locked);
    Outbox._chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Marks an item as being delivered (or discarded); false when someone else
   * already holds it. Every delivery claims first, so an item is never sent
   * twice at once nor discarded while its request is out.
   */
  static claim(id: string): boolean {
    if (Outbox._inFlight.has(id)) return false;
    Outbox._inFlight.add(id);
    Outbox._changed();
    return true;
  }

  static release(id: string): void {
    if (!Outbox._inFlight.delete(id)) return;
    const waiters = Outbox._waiters.get(id) ?? [];
    Outbox._waiters.delete(id);
    for (const wake of waiters) wake();
    Outbox._changed();
  }

  /** Some delivery holds the item right now. */
  static isInFlight(id: string): boolean {
    return Outbox._inFlight.has(id);
  }

  /** The conversation's queue is being delivered in order right now. */
  static isDelivering(conversationId: number): boolean {
    return Outbox._runs.has(conversationId);
  }

  private static _released(id: string): Promise<void> {
    if (!Outbox._inFlight.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      Outbox._waiters.set(id, [...(Outbox._waiters.get(id) ?? []), resolve]);
    });
  }

  /**
   * The signed-in agent's queue in stored order; an unreadable queue reads as
   * empty. Other agents' items (a shared phone, another tab of the browser)
   * are neither shown nor sent: they wait for their author to sign in here.
   */
  static async all(): Promise<OutboxItem[]> {
    const agent = await Outbox._agent();
    let queue = await Outbox._read();
    if (queue.writable && knownAgent(agent) && !(await Outbox._authorsKept())) {
      queue = await Outbox._serial(() => Outbox._adopt(agent));
    }
    return queue.items.filter((item) => authoredBy(item, agent));
  }

  /** The signed-in agent, as far as it is known. */
  private static async _agent(): Promise<AgentKey> {
    try {
      return await Api.agentKey();
    } catch (error) {
      log('outbox', 'agent unknown: ', error);
      return { id: null, email: null };
    }
  }

  /** The device store whose queue is known to have been read by a version that keeps authors. */
  private static _authorsKeptIn: unknown = null;

  private static async _authorsKept(): Promise<boolean> {
    try {
      const device = platform().preferences;
      if (Outbox._authorsKeptIn === device) return true;
      const kept = (await (await Settings._prefs()).getBool(AUTHORS_KEY)) === true;
      if (kept) Outbox._authorsKeptIn = device;
      return kept;
    } catch (error) {
      log('outbox', 'read failed: ', error);
      // Unknown: adopting nothing is the safe side.
      return true;
    }
  }

  /**
   * Once, on the first read by a known agent: items stored without an author
   * (by a version that did not keep them, or while no agent was known) become
   * that agent's. Items stored without one after that are never adopted: no
   * agent's session wrote them.
   */
  private static async _adopt(agent: AgentKey): Promise<QueueRead> {
    const queue = await Outbox._read();
    if (!queue.writable || (await Outbox._authorsKept())) return queue;
    const items = queue.items.map((item) => (item.authorless ? item.withAuthor(agent) : item));
    if (queue.items.some((item) => item.authorless) && !(await Outbox._write(items))) return queue;
    try {
      await (await Settings._prefs()).setBool(AUTHORS_KEY, true);
      Outbox._authorsKeptIn = platform().preferences;
    } catch (error) {
      log('outbox', 'write failed: ', error);
    }
    return { items, writable: true };
  }

  private static async _read(): Promise<QueueRead> {
    let prefs: PrefsStore;
    let raw: string | null;
    try {
      prefs = await Settings._prefs();
      raw = await prefs.getRaw(KEY);
    } catch (error) {
      log('outbox', 'read failed: ', error);
      return { items: [], writable: false };
    }
    if (raw === null) return { items: [], writable: true };
    let items: OutboxItem[];
    let unreadable: JsonMap[];
    try {
      ({ items, unreadable } = parseQueue(raw));
    } catch (error) {
      log('outbox', 'read failed: ', error);
      return { items: [], writable: await Outbox._keepUnreadable(prefs, raw) };
    }
    let writable = true;
    for (const entry of unreadable) {
      // The next write leaves them out of the queue; they are kept aside, never sent.
      if (!(await Outbox._keepUnreadable(prefs, entryAsQueue(entry)))) writable = false;
    }
    const visible = items.filter((item) => !Outbox._sent.has(item.id));
    for (const item of visible) item.lastRefusal = Outbox._refusals.get(item.id) ?? null;
    return { items: visible, writable };
  }

  /**
   * Puts an unreadable stored queue aside under its own key, so that new
   * items can be written without losing it. True once it is kept there.
   */
  private static _keepUnreadable(prefs: PrefsStore, raw: string): Promise<boolean> {
    const keep = async (): Promise<boolean> => {
      try {
        const keptText = await prefs.getRaw(UNREADABLE_KEY);
        const kept = keptText === null ? [] : (JSON.parse(keptText) as unknown);
        if (!Array.isArray(kept) || !kept.every((entry) => typeof entry === 'string')) {
          throw new TypeError('the kept queues are not a list of texts');
        }
        if (!kept.includes(raw)) await prefs.setStringList(UNREADABLE_KEY, [...kept, raw]);
        return true;
      } catch (error) {
        log('outbox', 'keeping the unreadable queue failed: ', error);
        return false;
      }
    };
    const next = Outbox._keepChain.then(keep, keep);
    Outbox._keepChain = next;
    return next;
  }

  static async forConversation(conversationId: number): Promise<OutboxItem[]> {
    return (await Outbox.all()).filter((item) => item.conversationId === conversationId);
  }

  /**
   * Appends the item as the signed-in agent's and answers it as stored: under
   * another id when another context queued one with the same id meanwhile.
   * Fails with `OutboxWriteError` when it could not be stored.
   */
  static async add(item: OutboxItem): Promise<OutboxItem> {
    const agent = await Outbox._agent();
    const authored = knownAgent(agent) ? item.withAuthor(agent) : item;
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      if (!queue.writable)
        throw new OutboxWriteError('the stored queue can be neither read nor kept');
      const taken = new Set(queue.items.map((queued) => queued.id));
      let stored = authored;
      while (taken.has(stored.id)) stored = stored.withId(newOutboxId());
      Outbox._sent.delete(stored.id);
      Outbox._refusals.delete(stored.id);
      if (!(await Outbox._write([...queue.items, stored]))) {
        throw new OutboxWriteError('the queue could not be stored');
      }
      return stored;
    });
  }

  static async remove(id: string): Promise<void> {
    await Outbox._serial(() => Outbox._without(id));
  }

  /**
   * Removes an item the agent gave up on, unless a delivery holds it: then
   * it may already be on its way to the server, and the answer is false.
   */
  static async discard(id: string): Promise<boolean> {
    if (!Outbox.claim(id)) return false;
    try {
      await Outbox.remove(id);
      return true;
    } finally {
      Outbox.release(id);
    }
  }

  /**
   * Removes an item inside a change already under way (not serialised
   * itself). With the mark of its copy on the server, the later items of its
   * conversation look for theirs only beyond it.
   */
  private static async _without(
    id: string,
    copy: { conversationId: number; mark: TimelineMark } | null = null,
  ): Promise<boolean> {
    const queue = await Outbox._read();
    Outbox._refusals.delete(id);
    if (!queue.writable) return false;
    const rest = queue.items.filter((item) => item.id !== id);
    const items =
      copy === null
        ? rest
        : rest.map((item) =>
            item.conversationId === copy.conversationId ? item.seenUpTo(copy.mark) : item,
          );
    return Outbox._write(items);
  }

  /** Stores the list as the queue; failures are logged and answered false, never thrown. */
  static async _write(items: OutboxItem[]): Promise<boolean> {
    try {
      const prefs = await Settings._prefs();
      await prefs.setString(KEY, JSON.stringify(items.map((item) => item.toJson())));
      Outbox._bump();
      return true;
    } catch (error) {
      log('outbox', 'write failed: ', error);
      return false;
    }
  }

  /**
   * Discards the signed-in agent's queue, and the unreadable copies put
   * aside; other agents' items stay for them.
   */
  static async clear(): Promise<void> {
    const agent = await Outbox._agent();
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      const mine = new Set(queue.items.filter((i) => authoredBy(i, agent)).map((i) => i.id));
      await Outbox._write(queue.items.filter((item) => !mine.has(item.id)));
      for (const id of mine) Outbox._refusals.delete(id);
      try {
        await (await Settings._prefs()).remove(UNREADABLE_KEY);
      } catch (error) {
        log('outbox', 'write failed: ', error);
      }
    });
  }

  /**
   * Delivers one conversation's queue in order, one item at a time, until it
   * is empty, a delivery fails or a held item is next; the items after it
   * wait. Asking while a run is under way joins it.
   */
  static deliverConversation(conversationId: number): Promise<void> {
    const running = Outbox._runs.get(conversationId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const run: ConversationRun = { again: false, done: Promise.resolve() };
    Outbox._runs.set(conversationId, run);
    Outbox._changed();
    run.done = Outbox._runConversation(conversationId, run);
    return run.done;
  }

  private static async _runConversation(conversationId: number, run: ConversationRun) {
    try {
      for (;;) {
        run.again = false;
        const head = (await Outbox.all()).find((item) => item.conversationId === conversationId);
        // No wait between this check and the end of the run, so a caller who
        // joins either is seen here or finds no run and starts its own.
        if (head === undefined) {
          if (run.again) continue;
          return;
        }
        if (head.held) return;
        const outcome = await Outbox._deliverOne(head);
        if (outcome === 'failed' || outcome === 'held') return;
        if (outcome === 'busy') await Outbox._released(head.id);
      }
    } catch (error) {
      log('outbox', 'delivery failed: ', error);
    } finally {
      Outbox._runs.delete(conversationId);
      Outbox._changed();
    }
  }

  /**
   * One delivery of one item: claimed, checked to be still queued and first
   * of its conversation, sent with its id as the idempotency key, then
   * removed. An item a try of which may have reached the server is first
   * looked for in the conversation (a server without idempotency keys would
   * store it twice). The claim is held until the removal is done.
   */
  private static async _deliverOne(item: OutboxItem): Promise<DeliveryOutcome> {
    if (!Outbox.claim(item.id)) return 'busy';
    try {
      const queue = await Outbox.all();
      const index = queue.findIndex((queued) => queued.id === item.id);
      if (index < 0) return 'gone';
      if (queue.slice(0, index).some((q) => q.conversationId === item.conversationId)) {
        return 'behind';
      }
      const current = queue[index]!;
      if (current.held) return 'held';
      if (current.maybeSent) {
        let copy: TimelineMark | null;
        try {
          copy = await Outbox._copyOnServer(current);
        } catch (error) {
          log('outbox', 'delivery check failed: ', error);
          return 'failed';
        }
        if (copy !== null) {
          log('outbox', 'found on the server, not sent again: ', item.id);
          await Outbox._settle(current, copy);
          return 'sent';
        }
      }
      try {
        await Outbox._post(current);
      } catch (error) {
        const refused = error instanceof MessageRefusedError ? error : null;
        const reason = refused?.reason ?? null;
        if (reason === null) Outbox._refusals.delete(item.id);
        else Outbox._refusals.set(item.id, reason);
        log('outbox', 'send failed: ', error);
        if (mayHaveReached(error)) await Outbox._markMaybeSent(item.id);
        if (refused?.status !== undefined && LASTING_REFUSALS.has(refused.status)) {
          await Outbox._hold(item.id, HoldReasons.refused(refused.status), 'refused for good');
        }
        return 'failed';
      }
      await Outbox._settle(current, null);
      return 'sent';
    } finally {
      Outbox.release(item.id);
    }
  }

  /** The server has the item (its copy at `copy` when known): told, then removed. */
  private static async _settle(item: OutboxItem, copy: TimelineMark | null): Promise<void> {
    Outbox._sent.add(item.id);
    Outbox._refusals.delete(item.id);
    Outbox._delivered.emit(item);
    const after = copy === null ? null : { conversationId: item.conversationId, mark: copy };
    if (await Outbox._serial(() => Outbox._without(item.id, after))) Outbox._sent.delete(item.id);
  }

  /** Where the item's copy stands in its conversation on the server, or null when it has none. */
  private static async _copyOnServer(item: OutboxItem): Promise<TimelineMark | null> {
    let detail: JsonMap;
    try {
      detail = await Api.conversation(item.conversationId);
    } catch (error) {
      // No answer, or a server in trouble: the send would fare no better. An
      // answer that is no conversation tells nothing, and a refusal is told
      // again, with its reason, by the send.
      const refused = error instanceof ApiError && (error.status ?? 0) >= 400;
      const told = refused && (error.status ?? 0) < 500;
      if (!(error instanceof SyntaxError || error instanceof RecordError || told)) throw error;
      log('outbox', 'delivery check unreadable: ', error);
      return null;
    }
    if (!Array.isArray(detail.messages)) return null;
    const agent = await Outbox._agent();
    return deliveredCopies([item], readMessages(detail.messages), agent).get(item.id) ?? null;
  }

  /**
   * The conversation as a reload showed it holds copies of queued items
   * (`deliveredCopies`): those not being delivered right now are removed as
   * delivered. Answers the ids removed.
   */
  static async settleCopies(
    conversationId: number,
    records: readonly Message[],
  ): Promise<string[]> {
    const items = await Outbox.forConversation(conversationId);
    if (!items.some((item) => item.maybeSent) && !records.some((r) => r.idempotencyKey !== null)) {
      return [];
    }
    const copies = deliveredCopies(items, records, await Outbox._agent());
    const settled: string[] = [];
    for (const item of items) {
      const copy = copies.get(item.id);
      if (copy === undefined || !Outbox.claim(item.id)) continue;
      try {
        item.copyShown = true;
        await Outbox._settle(item, copy);
        settled.push(item.id);
      } finally {
        Outbox.release(item.id);
      }
    }
    return settled;
  }

  /** A try of the item may have reached the server; kept through restarts. */
  private static _markMaybeSent(id: string): Promise<void> {
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      const current = queue.items.find((queued) => queued.id === id);
      if (!current || !queue.writable || current.maybeSent) return;
      current.maybeSent = true;
      await Outbox._write(queue.items);
    });
  }

  /** Sends the item, giving up (and aborting the request) after the time limit. */
  private static async _post(item: OutboxItem): Promise<void> {
    const limit = Outbox.deliveryTimeoutMs;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new DeliveryTimeoutError(limit));
      }, limit);
    });
    try {
      await Promise.race([
        Api.sendMessage(item.conversationId, item.body, {
          idempotencyKey: item.id,
          signal: abort.signal,
        }),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends the queue in order. Only one drain runs at a time: asking while one
   * runs waits for that one instead of sending the same items again.
   */
  static drain(now: () => number = Date.now): Promise<void> {
    if (Outbox._draining) return Outbox._draining;
    const run = Outbox._drainOnce(now).finally(() => {
      Outbox._draining = null;
    });
    Outbox._draining = run;
    return run;
  }

  private static async _drainOnce(now: () => number): Promise<void> {
    const queue = await Outbox.all();
    if (queue.length === 0) return;
    // Order is kept within a conversation only: an item that waits (held,
    // failed, or taken by someone else) keeps the later items of its own
    // conversation back, never another conversation's.
    const blocked = new Set<number>();
    for (const item of queue) {
      if (blocked.has(item.conversationId)) continue;
      if (item.held) {
        blocked.add(item.conversationId);
        continue;
      }
      if (now() - item.queuedAt.getTime() > MAX_AGE_MS) {
        await Outbox._hold(item.id, HoldReasons.age, 'queued more than 12 hours ago');
        blocked.add(item.conversationId);
        continue;
      }
      const outcome = await Outbox._deliverOne(item);
      if (outcome === 'sent' || outcome === 'gone') continue;
      blocked.add(item.conversationId);
      if (outcome === 'failed') await Outbox._countFailure(item.id);
    }
    Outbox._bump();
  }

  /** Adds a failed attempt; the last one allowed holds the item for the agent. */
  private static _countFailure(id: string): Promise<void> {
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      const current = queue.items.find((queued) => queued.id === id);
      if (!current || !queue.writable) return;
      current.attempts += 1;
      if (current.attempts >= MAX_ATTEMPTS && !current.held) {
        current.held = true;
        current.heldReason = HoldReasons.attempts;
        log('outbox', `held after ${MAX_ATTEMPTS} failed attempts: `, id);
      }
      await Outbox._write(queue.items);
    });
  }

  /** Stops trying the item by itself; it stays, with the reason, for the agent to decide. */
  private static _hold(id: string, reason: string, why: string): Promise<void> {
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      const current = queue.items.find((queued) => queued.id === id);
      if (!current || !queue.writable || current.held) return;
      current.held = true;
      current.heldReason = reason;
      if (await Outbox._write(queue.items)) log('outbox', `held, ${why}: `, id);
    });
  }

  /**
   * The agent's Retry: a held item is tried by itself again (its count
   * starts anew), and its conversation is delivered now.
   */
  static async retry(id: string): Promise<void> {
    const conversationId = await Outbox._serial(async () => {
      const queue = await Outbox._read();
      const current = queue.items.find((queued) => queued.id === id);
      if (!current) return null;
      if (current.held && queue.writable) {
        current.held = false;
        current.heldReason = null;
        current.attempts = 0;
        await Outbox._write(queue.items);
      }
      return current.conversationId;
    });
    if (conversationId !== null) await Outbox.deliverConversation(conversationId);
  }
}
