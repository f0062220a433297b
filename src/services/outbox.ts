import { log } from '../platform/log';
import { isMap, type JsonMap } from '../util/json';
import { ValueNotifier } from '../util/notifier';
import { Api } from './api';
import { Settings } from './settings';

const KEY = 'outbox_v1';
const MAX_AGE_MS = 12 * 60 * 60 * 1000;
const MAX_ATTEMPTS = 8;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without zone: "2026-12-19T22:41:05.123", plus microseconds when not zero. */
export function formatLocalDateTime(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads ISO-8601 date-times with or without a zone (without one, local time).
 * Gives the instant and the microseconds beyond the millisecond, or null.
 */
export function parseDateTime(text: string): { date: Date; micros: number } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 60
  ) {
    return null;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      offsetMinutes =
        sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : { date, micros };
}

/** One queued, unsent message. Immutable apart from its attempt count. */
export class OutboxItem {
  constructor(
    readonly id: string,
    readonly conversationId: number,
    readonly body: string,
    readonly queuedAt: Date,
    public attempts = 0,
    /** Microseconds beyond `queuedAt`'s millisecond, kept from the stored form. */
    readonly queuedAtMicros = 0,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      body: this.body,
      queued_at: formatLocalDateTime(this.queuedAt, this.queuedAtMicros),
      attempts: this.attempts,
    };
  }

  /**
   * The item of one stored object, or null when a key it needs is missing or
   * of the wrong type. An "attempts" that is not a number throws: the caller
   * treats the whole stored queue as unreadable.
   */
  static fromJson(json: JsonMap): OutboxItem | null {
    const { id, conversation_id: conversationId, body, queued_at: queuedAt, attempts } = json;
    if (typeof id !== 'string') return null;
    if (typeof conversationId !== 'number' || !Number.isInteger(conversationId)) return null;
    if (typeof body !== 'string') return null;
    let count = 0;
    if (attempts !== undefined && attempts !== null) {
      if (typeof attempts !== 'number' || !Number.isFinite(attempts)) {
        throw new TypeError(`"attempts" must be a number but is ${JSON.stringify(attempts)}`);
      }
      count = Math.trunc(attempts);
    }
    const parsed = typeof queuedAt === 'string' ? parseDateTime(queuedAt) : null;
    return new OutboxItem(
      id,
      conversationId,
      body,
      parsed?.date ?? new Date(),
      count,
      parsed?.micros ?? 0,
    );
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

/** The device's persistent queue of messages the server has not yet accepted. */
export class Outbox {
  private static _revision: ValueNotifier<number> | null = null;
  /** Read-change-write cycles run one after another so that none loses another's change. */
  private static _chain: Promise<unknown> = Promise.resolve();
  private static _draining: Promise<void> | null = null;
  private static _inFlight = new Set<string>();

  /** Raised after every successful write and at the end of every non-empty drain. */
  static get revision(): ValueNotifier<number> {
    if (Outbox._revision === null) Outbox._revision = new ValueNotifier(0);
    return Outbox._revision;
  }

  private static _bump(): void {
    Outbox.revision.value = Outbox.revision.value + 1;
  }

  private static _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = Outbox._chain.then(run, run);
    Outbox._chain = next.catch(() => undefined);
    return next;
  }

  /** The whole queue in stored order; an unreadable queue reads as empty. */
  /**
   * Marks an item as being delivered; false when someone else already is.
   * The composer and the drain both claim before sending, so an item is never
   * sent twice at once.
   */
  static claim(id: string): boolean {
    if (Outbox._inFlight.has(id)) return false;
    Outbox._inFlight.add(id);
    return true;
  }

  static release(id: string): void {
    Outbox._inFlight.delete(id);
  }

  static async all(): Promise<OutboxItem[]> {
    try {
      const prefs = await Settings._prefs();
      const text = await prefs.getString(KEY);
      if (text === null) return [];
      const parsed = JSON.parse(text) as unknown;
      if (!Array.isArray(parsed)) throw new TypeError('the stored queue is not a list');
      const items: OutboxItem[] = [];
      for (const entry of parsed) {
        if (!isMap(entry)) continue;
        const item = OutboxItem.fromJson(entry);
        if (item) items.push(item);
      }
      return items;
    } catch (error) {
      log('outbox', 'read failed: ', error);
      return [];
    }
  }

  static async forConversation(conversationId: number): Promise<OutboxItem[]> {
    return (await Outbox.all()).filter((item) => item.conversationId === conversationId);
  }

  static add(item: OutboxItem): Promise<void> {
    return Outbox._serial(async () => {
      await Outbox._write([...(await Outbox.all()), item]);
    });
  }

  static remove(id: string): Promise<void> {
    return Outbox._serial(() => Outbox._without(id));
  }

  /** Removes an item inside a change already under way (not serialised itself). */
  private static async _without(id: string): Promise<void> {
    await Outbox._write((await Outbox.all()).filter((item) => item.id !== id));
  }

  /** The queue with every item of the same id replaced by `item`; not written. */
  static async _replacing(item: OutboxItem): Promise<OutboxItem[]> {
    return (await Outbox.all()).map((existing) => (existing.id === item.id ? item : existing));
  }

  /** Stores the list as the queue; failures are logged, never reported. */
  static async _write(items: OutboxItem[]): Promise<void> {
    try {
      const prefs = await Settings._prefs();
      await prefs.setString(KEY, JSON.stringify(items.map((item) => item.toJson())));
      Outbox._bump();
    } catch (error) {
      log('outbox', 'write failed: ', error);
    }
  }

  static clear(): Promise<void> {
    return Outbox._serial(async () => {
      await Outbox.all();
      await Outbox._write([]);
    });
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
    for (const item of queue) {
      if (now() - item.queuedAt.getTime() > MAX_AGE_MS) {
        await Outbox.remove(item.id);
        continue;
      }
      if (!Outbox.claim(item.id)) continue;
      let sent = false;
      try {
        // An item removed meanwhile (delivered by the composer, discarded) is not sent again.
        if (!(await Outbox.all()).some((queued) => queued.id === item.id)) continue;
        await Api.sendMessage(item.conversationId, item.body);
        sent = true;
      } catch (error) {
        log('outbox', 'send failed: ', error);
        await Outbox._serial(async () => {
          const current = (await Outbox.all()).find((queued) => queued.id === item.id);
          if (!current) return;
          current.attempts += 1;
          if (current.attempts < MAX_ATTEMPTS)
            await Outbox._write(await Outbox._replacing(current));
          else await Outbox._without(item.id);
        });
      } finally {
        if (!sent) Outbox.release(item.id);
      }
      if (!sent) break;
      await Outbox.remove(item.id);
      Outbox.release(item.id);
    }
    Outbox._bump();
  }
}
