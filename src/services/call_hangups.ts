import { log } from '../platform/log';
import { asInt, asText, isMap } from '../util/json';
import { RetryTimer } from '../util/retry_timer';
import { Api } from './api';
import { readPendingCall } from './queries/calls';
import { Settings } from './settings';

const KEY = 'call_hangups_pending';
/** The reason of a decline: of a call that still rang and belonged to nobody yet. */
const DECLINED = 'declined';
/**
 * A visitor's call rings at most this long; a decline kept longer is of a
 * call long over, and sending it could only end someone else's.
 */
export const DECLINE_KEPT_MS = 60_000;
/** How many calls known to be over (or taken) are remembered. */
const SETTLED_KEPT = 200;
/** How long one attempt waits for the server. */
export const HANGUP_TIMEOUT_MS = 10_000;
/** Waits before the next attempt while the server does not answer; the last one repeats. */
const RETRY_AFTER_MS = [5_000, 15_000, 30_000, 60_000] as const;

interface PendingHangUp {
  callId: number;
  reason: string;
  /** When a decline was made (ms since the epoch); declines only. */
  at?: number;
}

const isDecline = (entry: PendingHangUp) => entry.reason === DECLINED;

/** What the server says of a declined call before the decline goes again. */
type Ringing = 'rings' | 'over' | 'unknown';

async function stillRings(callId: number): Promise<Ringing> {
  const reading = await Api.readCallState(callId);
  if (reading.kind === 'found') return asText(reading.call.status) === 'ringing' ? 'rings' : 'over';
  if (reading.kind === 'failed') return 'unknown';
  // A server without the call's own read: the call rings while it is the one waiting.
  const pending = await readPendingCall({ fresh: true });
  if (pending === null) return 'unknown';
  return pending.call !== null && pending.call.id === callId ? 'rings' : 'over';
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
    if (callId === null || reason === null) continue;
    const at = asInt(entry.at);
    pending.push(at === null ? { callId, reason } : { callId, reason, at });
  }
  return pending;
}

/**
 * Tells the server that calls are over without anyone waiting for it: each
 * hang-up is stored, sent with a time limit, and sent again (also after a
 * restart) until the server has answered it.
 *
 * Only a hang-up of a call this agent started or accepted is sent again
 * whatever happened since. A decline is of a call that belonged to nobody
 * yet: sent late, it could end a colleague's call on a server that lets any
 * agent hang up. So a decline goes again only while the server still shows
 * the call ringing, and is dropped once an event or answer shows it taken,
 * over or gone, or once it is older than a ring can last.
 */
export class CallHangUps {
  private static _chain: Promise<unknown> = Promise.resolve();
  /** The list as this run knows it: read from storage once, then written through. */
  private static _pending: PendingHangUp[] | null = null;
  private static _flushing: Promise<void> | null = null;
  private static readonly _retry = new RetryTimer(RETRY_AFTER_MS, () => void CallHangUps.flush());
  /** Declines made by this run and not tried yet; any other attempt first asks whether the call rings. */
  private static readonly _untriedDeclines = new Set<number>();
  /** Calls an event or answer showed taken or over: no decline of theirs is sent. */
  private static readonly _settled = new Set<number>();

  /** Stores the hang-up and starts sending it; resolves after the first attempt. */
  static async send(callId: number, reason: string): Promise<void> {
    if (reason === DECLINED && CallHangUps._settled.has(callId)) {
      log('call', 'decline of a call already taken or over not sent');
      return;
    }
    if (reason === DECLINED) CallHangUps._untriedDeclines.add(callId);
    else CallHangUps._untriedDeclines.delete(callId);
    const entry: PendingHangUp =
      reason === DECLINED ? { callId, reason, at: Date.now() } : { callId, reason };
    await CallHangUps._change((pending) => [
      ...pending.filter((stored) => stored.callId !== callId),
      entry,
    ]);
    CallHangUps._retry.reset();
    await CallHangUps.flush();
  }

  /**
   * An event or answer showed the call accepted, ended or gone: a stored
   * decline of it is dropped, and none is sent later.
   */
  static async settled(callId: number): Promise<void> {
    CallHangUps._settled.delete(callId);
    CallHangUps._settled.add(callId);
    if (CallHangUps._settled.size > SETTLED_KEPT) {
      const oldest = CallHangUps._settled.values().next().value;
      if (oldest !== undefined) CallHangUps._settled.delete(oldest);
    }
    await CallHangUps._change((pending) => {
      const kept = pending.filter((entry) => !(entry.callId === callId && isDecline(entry)));
      return kept.length === pending.length ? pending : kept;
    });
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
    CallHangUps._untriedDeclines.clear();
    CallHangUps._settled.clear();
    CallHangUps._pending = null;
    CallHangUps._flushing = null;
    CallHangUps._chain = Promise.resolve();
  }

  private static async _flushOnce(): Promise<void> {
    CallHangUps._retry.cancel();
    const pending = await CallHangUps._change((stored) => stored);
    if (pending.length === 0) return;
    const done = new Set<PendingHangUp>();
    for (const entry of pending) {
      const step = isDecline(entry) ? await CallHangUps._declineStep(entry) : 'send';
      if (step === 'drop') done.add(entry);
      else if (step === 'send' && (await CallHangUps._tell(entry))) done.add(entry);
    }
    const left = await CallHangUps._change((stored) => stored.filter((entry) => !done.has(entry)));
    if (left.length === 0) CallHangUps._retry.reset();
    else CallHangUps._retry.arm();
  }

  /** A decline too old to be of a ringing call, or of a call known to be settled. */
  private static _declineIsMoot(entry: PendingHangUp): boolean {
    if (CallHangUps._settled.has(entry.callId)) return true;
    return entry.at === undefined || Date.now() - entry.at > DECLINE_KEPT_MS;
  }

  /**
   * What to do with a stored decline now: made by this run and not tried
   * yet, it goes at once; otherwise (it may have reached the server, or it
   * comes from an earlier run) only once the server shows the call still
   * ringing. A decline of a call taken, over or gone is dropped.
   */
  private static async _declineStep(entry: PendingHangUp): Promise<'send' | 'keep' | 'drop'> {
    if (CallHangUps._declineIsMoot(entry)) return 'drop';
    if (CallHangUps._untriedDeclines.delete(entry.callId)) return 'send';
    const rings = await stillRings(entry.callId);
    if (rings === 'over') {
      log('call', 'declined call no longer rings; decline dropped');
      CallHangUps._settled.add(entry.callId);
      return 'drop';
    }
    if (CallHangUps._declineIsMoot(entry)) return 'drop';
    return rings === 'rings' ? 'send' : 'keep';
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
          const json = next.map((entry) => ({
            call_id: entry.callId,
            reason: entry.reason,
            ...(entry.at === undefined ? {} : { at: entry.at }),
          }));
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
