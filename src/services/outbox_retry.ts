import { AppState, type AppStateStatus } from 'react-native';

import { platform } from '../platform';
import { log } from '../platform/log';
import type { Unsubscribe } from '../util/emitter';
import { Outbox } from './outbox';
import { Realtime } from './realtime';

/** Waits between tries while replies stay unsent; the last one repeats. */
export const RETRY_WAITS_MS = [2_000, 5_000, 10_000, 30_000, 60_000] as const;
/** Each wait is moved by up to this share either way, so many devices do not come back at once. */
const JITTER = 0.2;

/** The wait before try number `attempt` (0 first), jittered by `random` in [0, 1). */
export function retryWait(attempt: number, random: number = Math.random()): number {
  const base = RETRY_WAITS_MS[Math.min(attempt, RETRY_WAITS_MS.length - 1)] ?? 60_000;
  return Math.round(base * (1 - JITTER + 2 * JITTER * random));
}

/**
 * Sends the agent's unsent replies by itself while the app is in front:
 * after a growing wait while any stays unsent, and at once when the socket
 * connects again, when the browser is back online and after a sign-in. The
 * outbox's own rules (order, holds after 8 failures or 12 hours) apply to
 * these tries as to any other.
 */
export class OutboxRetry {
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _attempt = 0;
  private static _subs: Unsubscribe[] = [];
  private static _active = false;
  private static _running: Promise<void> | null = null;

  static get active(): boolean {
    return OutboxRetry._active;
  }

  /** After a sign-in: tries at once, then as long as replies stay unsent. */
  static start(): void {
    if (OutboxRetry._active) return;
    OutboxRetry._active = true;
    OutboxRetry._attempt = 0;
    let connected = Realtime.instance.isConnected;
    OutboxRetry._subs = [
      Realtime.instance.connectionState.listen((now) => {
        // A connection back after a loss: the network is likely back too.
        if (now && !connected) OutboxRetry.now();
        connected = now;
      }),
      platform().connectivity.onOnline(() => OutboxRetry.now()),
      // A new reply, a failed try or a reply gone: the next try is planned (or let go) from here.
      Outbox.revision.subscribe(() => OutboxRetry._changed()),
    ];
    const state = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next === 'active') OutboxRetry.now();
      else OutboxRetry._clear();
    });
    OutboxRetry._subs.push(() => state.remove());
    OutboxRetry.now();
  }

  /** At sign-out. */
  static stop(): void {
    OutboxRetry._active = false;
    OutboxRetry._clear();
    for (const stop of OutboxRetry._subs) stop();
    OutboxRetry._subs = [];
  }

  /** Tries at once, and starts the waits over. */
  static now(): void {
    if (!OutboxRetry._active) return;
    OutboxRetry._attempt = 0;
    OutboxRetry._clear();
    void OutboxRetry._try();
  }

  private static _clear(): void {
    if (OutboxRetry._timer !== null) clearTimeout(OutboxRetry._timer);
    OutboxRetry._timer = null;
  }

  private static async _try(): Promise<void> {
    if (OutboxRetry._running !== null) return;
    const run = Outbox.drain()
      .catch((error: unknown) => log('outbox', 'retry failed: ', error))
      .finally(() => {
        OutboxRetry._running = null;
      });
    OutboxRetry._running = run;
    await run;
    OutboxRetry._plan();
  }

  /** The outbox changed: with nothing left to send, a planned try is let go. */
  private static _changed(): void {
    void Outbox.all().then(
      (items) => {
        if (items.some((item) => !item.held)) OutboxRetry._plan();
        else {
          OutboxRetry._clear();
          OutboxRetry._attempt = 0;
        }
      },
      (error: unknown) => log('outbox', 'unsent replies unreadable: ', error),
    );
  }

  /** With replies still to send (not held), the next try after the wait due. */
  private static _plan(): void {
    if (!OutboxRetry._active || OutboxRetry._timer !== null || OutboxRetry._running !== null) {
      return;
    }
    if (AppState.currentState === 'background') return;
    void Outbox.all().then(
      (items) => {
        if (!OutboxRetry._active || OutboxRetry._timer !== null) return;
        if (!items.some((item) => !item.held)) {
          OutboxRetry._attempt = 0;
          return;
        }
        const wait = retryWait(OutboxRetry._attempt);
        OutboxRetry._attempt += 1;
        OutboxRetry._timer = setTimeout(() => {
          OutboxRetry._timer = null;
          void OutboxRetry._try();
        }, wait);
      },
      (error: unknown) => log('outbox', 'unsent replies unreadable: ', error),
    );
  }
}
