import { log } from '../platform/log';
import { asInt, asText, isMap } from '../util/json';
import { RetryTimer } from '../util/retry_timer';
import { Api } from './api';
import { Settings } from './settings';

const KEY = 'call_hangups_pending';
/** How long one attempt waits for the server. */
export const HANGUP_TIMEOUT_MS = 10_000;
/** Waits before the next attempt while the server does not answer; the last one repeats. */
const RETRY_AFTER_MS = [5_000, 15_000, 30_000, 60_000] as const;

interface PendingHangUp {
  callId: number;
  reason: string;
}

function readPending(raw: string | null): PendingHangUp[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const pending: PendingHangUp[] = [];
  for (const entry of parsed) {
    if (!isMap(entry)) continue;
    const callId = asInt(entry.call_id);
    const reason = asText(entry.reason);
    if (callId !== null && reason !== null) pending.push({ callId, reason });
  }
  return pending;
}

/**
 * Tells the server that calls are over without anyone waiting for it: each
 * hang-up is stored, sent with a time limit, and sent again (also after a
 * restart) until the server has answered it.
 */
export class CallHangUps {
  private static _chain: Promise<unknown> = Promise.resolve();
  /** The list as this run knows it: read from storage once, then written through. */
  private static _pending: PendingHangUp[] | null = null;
  private static _flushing: Promise<void> | null = null;
  private static readonly _retry = new RetryTimer(RETRY_AFTER_MS, () => void CallHangUps.flush());

  /** Stores the hang-up and starts sending it; resolves after the first attempt. */
  static async send(callId: number, reason: string): Promise<void> {
    await CallHangUps._change((pending) => [
      ...pending.filter((entry) => entry.callId !== callId),
      { callId, reason },
    ]);
    CallHangUps._retry.reset();
    await CallHangUps.flush();
  }

  /** Sends every stored hang-up once; those the server did not answer are tried again later. */
  static flush(): Promise<void> {
    CallHangUps._flushing ??= CallHangUps._flushOnce().finally(() => {
      CallHangUps._flushing = null;
    });
    return CallHangUps._flushing;
  }

  /** Forgets what this run knows and stops retrying (tests only). */
  static _resetForTesting(): void {
    CallHangUps._retry.reset();
    CallHangUps._pending = null;
    CallHangUps._flushing = null;
    CallHangUps._chain = Promise.resolve();
  }

  private static async _flushOnce(): Promise<void> {
    CallHangUps._retry.cancel();
    const pending = await CallHangUps._change((stored) => stored);
    if (pending.length === 0) return;
    const answered = new Set<number>();
    for (const entry of pending) {
      if (await CallHangUps._tell(entry)) answered.add(entry.callId);
    }
    const left = await CallHangUps._change((stored) =>
      stored.filter((entry) => !answered.has(entry.callId)),
    );
    if (left.length === 0) CallHangUps._retry.reset();
    else CallHangUps._retry.arm();
  }

  /** One attempt, given up after the time limit; true when the server answered. */
  private static async _tell({ callId, reason }: PendingHangUp): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, HANGUP_TIMEOUT_MS);
    });
    try {
      return await Promise.race([Api.hangUpCall(callId, { reason, signal: abort.signal }), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _load(): Promise<PendingHangUp[]> {
    if (CallHangUps._pending !== null) return CallHangUps._pending;
    try {
      CallHangUps._pending = readPending(await (await Settings._prefs()).getString(KEY));
    } catch (error) {
      log('call', 'pending hang-ups unreadable: ', error);
      CallHangUps._pending = [];
    }
    return CallHangUps._pending;
  }

  /**
   * One change of the list at a time, kept in memory and written through, so
   * a store that fails loses nothing of this run; answers the new list.
   */
  private static _change(
    change: (pending: PendingHangUp[]) => PendingHangUp[],
  ): Promise<PendingHangUp[]> {
    const run = async () => {
      const before = await CallHangUps._load();
      const next = change(before);
      if (next === before) return next;
      CallHangUps._pending = next;
      try {
        const prefs = await Settings._prefs();
        if (next.length === 0) await prefs.remove(KEY);
        else {
          const json = next.map((entry) => ({ call_id: entry.callId, reason: entry.reason }));
          await prefs.setString(KEY, JSON.stringify(json));
        }
      } catch (error) {
        log('call', 'pending hang-ups not stored: ', error);
      }
      return next;
    };
    const result = CallHangUps._chain.then(run, run);
    CallHangUps._chain = result.catch(() => undefined);
    return result;
  }
}
