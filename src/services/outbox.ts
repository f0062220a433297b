import { log } from '../platform/log';
import { Emitter, type EventStream } from '../util/emitter';
import { isMap, type JsonMap } from '../util/json';
import { ValueNotifier } from '../util/notifier';
import { Api, MessageRefusedError } from './api';
import { Settings, type PrefsStore } from './settings';
import { parseDateTime } from '../util/date_time';

const KEY = 'outbox_v1';
/** Stored queues that could not be read, kept as their raw texts rather than overwritten. */
const UNREADABLE_KEY = 'outbox_v1_unreadable';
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

/** One queued, unsent message. Immutable apart from its attempt count and hold. */
export class OutboxItem {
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
  ) {}

  /**
   * Held: no longer tried by itself (too many failures, too old, or refused
   * for good), only when the agent taps Retry; stored with its reason.
   */
  held = false;
  /** Why it is held, when it is. */
  heldReason: string | null = null;

  /** Why the last delivery failed, in the server's words; in memory only. */
  lastRefusal: string | null = null;

  /** What is shown under the unsent message: the server's words, else why it is held. */
  get refusal(): string | null {
    return this.lastRefusal ?? this.heldReason;
  }

  /** The same item, written by `authorId`. */
  withAuthor(authorId: number): OutboxItem {
    const item = new OutboxItem(
      this.id,
      this.conversationId,
      this.body,
      this.queuedAt,
      this.attempts,
      this.queuedAtMicros,
      authorId,
    );
    item.held = this.held;
    item.heldReason = this.heldReason;
    item.lastRefusal = this.lastRefusal;
    return item;
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      conversation_id: this.conversationId,
      body: this.body,
      queued_at: formatLocalDateTime(this.queuedAt, this.queuedAtMicros),
      attempts: this.attempts,
      ...(this.authorId === null ? {} : { author_id: this.authorId }),
    };
    if (this.held) {
      json.held = true;
      json.held_reason = this.heldReason;
    }
    return json;
  }

  /**
   * The item of one stored object, or null when a key it needs is missing or
   * of the wrong type. An "attempts" that is not a number throws: the caller
   * treats the whole stored queue as unreadable.
   */
  static fromJson(json: JsonMap): OutboxItem | null {
    const { id, conversation_id: conversationId, body, queued_at: queuedAt, attempts } = json;
    const author = json.author_id ?? null;
    if (typeof id !== 'string') return null;
    if (typeof conversationId !== 'number' || !Number.isInteger(conversationId)) return null;
    if (typeof body !== 'string') return null;
    // An author that cannot be read is nobody's to send.
    const authorId = typeof author === 'number' && Number.isSafeInteger(author) ? author : null;
    if (author !== null && authorId === null) return null;
    let count = 0;
    if (attempts !== undefined && attempts !== null) {
      if (typeof attempts !== 'number' || !Number.isFinite(attempts)) {
        throw new TypeError(`"attempts" must be a number but is ${JSON.stringify(attempts)}`);
      }
      count = Math.trunc(attempts);
    }
    const parsed = typeof queuedAt === 'string' ? parseDateTime(queuedAt) : null;
    const item = new OutboxItem(
      id,
      conversationId,
      body,
      parsed?.date ?? new Date(),
      count,
      parsed?.micros ?? 0,
      authorId,
    );
    item.held = json.held === true;
    item.heldReason = item.held && typeof json.held_reason === 'string' ? json.held_reason : null;
    return item;
  }
}

let lastId = 0;

/**
 * A new item id: microseconds since 1970 as a decimal number. The clock only
 * has milliseconds, so ids made within one millisecond count up from the last.
 */
export function newOutboxId(now: number = Date.now()): string {
  const micros = Math.max(Math.trunc(now) * 1000, lastId + 1);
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

/** The stored text as items; throws when it is not a queue at all. */
function parseQueue(raw: string): OutboxItem[] {
  const text = JSON.parse(raw) as unknown;
  if (typeof text !== 'string') throw new TypeError('the stored queue is not a text');
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('the stored queue is not a list');
  const items: OutboxItem[] = [];
  for (const entry of parsed) {
    if (!isMap(entry)) continue;
    const item = OutboxItem.fromJson(entry);
    if (item) items.push(item);
  }
  return items;
}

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
    const next = Outbox._chain.then(run, run);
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
    if (agent !== null && queue.writable && queue.items.some((item) => item.authorId === null)) {
      queue = await Outbox._serial(() => Outbox._adopt(agent));
    }
    return queue.items.filter((item) => item.authorId === agent);
  }

  /** The signed-in agent's account id, or null when it is not known. */
  private static async _agent(): Promise<number | null> {
    try {
      return await Api.agentId();
    } catch (error) {
      log('outbox', 'agent unknown: ', error);
      return null;
    }
  }

  /**
   * Items stored without an author (kept from before authors were recorded,
   * or written while the agent's id was unknown) become the items of the
   * first agent whose session reads them, and so of that agent alone.
   */
  private static async _adopt(agent: number): Promise<QueueRead> {
    const queue = await Outbox._read();
    if (!queue.writable || !queue.items.some((item) => item.authorId === null)) return queue;
    const items = queue.items.map((item) =>
      item.authorId === null ? item.withAuthor(agent) : item,
    );
    return (await Outbox._write(items)) ? { items, writable: true } : queue;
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
    try {
      items = parseQueue(raw);
    } catch (error) {
      log('outbox', 'read failed: ', error);
      return { items: [], writable: await Outbox._keepUnreadable(prefs, raw) };
    }
    const visible = items.filter((item) => !Outbox._sent.has(item.id));
    for (const item of visible) item.lastRefusal = Outbox._refusals.get(item.id) ?? null;
    return { items: visible, writable: true };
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
   * Appends the item as the signed-in agent's; fails with `OutboxWriteError`
   * when it could not be stored.
   */
  static async add(item: OutboxItem): Promise<void> {
    const agent = item.authorId ?? (await Outbox._agent());
    const authored = agent === null ? item : item.withAuthor(agent);
    return Outbox._serial(async () => {
      const queue = await Outbox._read();
      if (!queue.writable)
        throw new OutboxWriteError('the stored queue can be neither read nor kept');
      Outbox._sent.delete(item.id);
      Outbox._refusals.delete(item.id);
      if (!(await Outbox._write([...queue.items, authored]))) {
        throw new OutboxWriteError('the queue could not be stored');
      }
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

  /** Removes an item inside a change already under way (not serialised itself). */
  private static async _without(id: string): Promise<boolean> {
    const queue = await Outbox._read();
    Outbox._refusals.delete(id);
    if (!queue.writable) return false;
    return Outbox._write(queue.items.filter((item) => item.id !== id));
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
      const mine = new Set(queue.items.filter((i) => i.authorId === agent).map((i) => i.id));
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
   * removed. The claim is held until the removal is done.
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
      try {
        await Outbox._post(current);
      } catch (error) {
        const refused = error instanceof MessageRefusedError ? error : null;
        const reason = refused?.reason ?? null;
        if (reason === null) Outbox._refusals.delete(item.id);
        else Outbox._refusals.set(item.id, reason);
        log('outbox', 'send failed: ', error);
        if (refused?.status !== undefined && LASTING_REFUSALS.has(refused.status)) {
          await Outbox._hold(item.id, HoldReasons.refused(refused.status), 'refused for good');
        }
        return 'failed';
      }
      Outbox._sent.add(item.id);
      Outbox._refusals.delete(item.id);
      Outbox._delivered.emit(current);
      if (await Outbox._serial(() => Outbox._without(item.id))) Outbox._sent.delete(item.id);
      return 'sent';
    } finally {
      Outbox.release(item.id);
    }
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
