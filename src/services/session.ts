import { ignoreFailure, log } from '../platform/log';
import { Emitter, type EventStream, type Unsubscribe } from '../util/emitter';
import { ValueNotifier } from '../util/notifier';
import { RetryTimer } from '../util/retry_timer';
import { Api, SessionRefusedError } from './api';
import { AppLock } from './app_lock';
import { CallService } from './call_service';
import { Drafts } from './drafts';
import { Fcm } from './fcm';
import { InAppAlerts } from './in_app_alerts';
import { NotificationRouter } from './notification_router';
import { Outbox } from './outbox';
import { OutboxRetry } from './outbox_retry';
import { Push } from './push';
import { Realtime } from './realtime';
import { SavedState } from './saved_state';
import { Settings } from './settings';

/** What the server said of the stored sign-in. */
export type AccountCheck = 'confirmed' | 'refused' | 'unconfirmed';

/** How long the account check waits for the server before it counts as no answer. */
export const ACCOUNT_CHECK_TIMEOUT_MS = 10_000;
/** Waits between account checks while the server cannot be asked; the last one repeats. */
const RECHECK_AFTER_MS = [10_000, 20_000, 40_000, 60_000] as const;

/** The text shown on the sign-in screen after the server ended the session. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Sign in again.';

/** Runs one sign-out step; a failure is logged and never stops the sign-out. */
function step(name: string, run: () => Promise<void> | void): Promise<void> {
  return ignoreFailure('boot', `sign-out step ${name} failed: `, run);
}

/**
 * The signed-in session on this device: the account check at start (and
 * again while the server could not be asked), and signing out, whether the
 * agent asked for it or the server ended the session.
 */
export class Session {
  /** True while the stored sign-in is kept without the server having confirmed it. */
  static readonly unconfirmed = new ValueNotifier(false);

  private static readonly _ended = new Emitter<void>((error) =>
    log('boot', 'session end listener failed: ', error),
  );
  private static readonly _left = new Emitter<void>((error) =>
    log('boot', 'sign-out listener failed: ', error),
  );
  private static _signingOut: Promise<void> | null = null;
  private static readonly _recheckLater = new RetryTimer(
    RECHECK_AFTER_MS,
    () => void Session._recheck(),
  );
  private static _stopWatchingSocket: Unsubscribe | null = null;
  private static _checking: Promise<AccountCheck> | null = null;
  private static _onConfirmed: (() => void) | null = null;

  /** Told once the server has ended the session and every sign-out step has run. */
  static get ended(): EventStream<void> {
    return Session._ended.stream;
  }

  /** Told once the agent has signed out from a page other than the gate's own. */
  static get left(): EventStream<void> {
    return Session._left.stream;
  }

  /** The agent asked to sign out: every sign-out step, then `left`. */
  static async leave(): Promise<void> {
    await Session.signOut();
    Session._left.emit();
  }

  /**
   * Asks the server whether the stored sign-in still holds. Only a refusal
   * of the token counts as "refused"; no answer within the time limit, a
   * failed connection or a server in trouble leave it "unconfirmed".
   */
  static checkAccount(): Promise<AccountCheck> {
    Session._checking ??= Session._checkOnce().finally(() => {
      Session._checking = null;
    });
    return Session._checking;
  }

  private static async _checkOnce(): Promise<AccountCheck> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer within ${ACCOUNT_CHECK_TIMEOUT_MS / 1000} s`));
      }, ACCOUNT_CHECK_TIMEOUT_MS);
    });
    try {
      await Promise.race([Api.me({ signal: abort.signal }), limit]);
      return 'confirmed';
    } catch (error) {
      if (error instanceof SessionRefusedError) return 'refused';
      log('boot', 'account check failed, keeping the sign-in: ', error);
      return 'unconfirmed';
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The start found the server unable to answer: keeps checking, when the
   * live connection comes back, when `recheckNow` is called and on a slowing
   * timer, until the server confirms (then `onConfirmed` runs) or refuses
   * (then the session ends).
   */
  static keepChecking(onConfirmed: () => void): void {
    Session.stopChecking();
    Session.unconfirmed.value = true;
    Session._onConfirmed = onConfirmed;
    Session._stopWatchingSocket = Realtime.instance.connectionState.listen((connected) => {
      if (connected) Session.recheckNow();
    });
    Session._recheckLater.arm();
  }

  /** Checks at once, when the account is waiting for a check. */
  static recheckNow(): void {
    if (!Session.unconfirmed.value) return;
    void Session._recheck();
  }

  static stopChecking(): void {
    Session.unconfirmed.value = false;
    Session._onConfirmed = null;
    Session._stopWatchingSocket?.();
    Session._stopWatchingSocket = null;
    Session._recheckLater.reset();
  }

  private static async _recheck(): Promise<void> {
    const outcome = await Session.checkAccount();
    if (!Session.unconfirmed.value) return;
    if (outcome === 'unconfirmed') {
      Session._recheckLater.arm();
      return;
    }
    const confirmed = Session._onConfirmed;
    Session.stopChecking();
    if (outcome === 'confirmed') confirmed?.();
    else await Session.end();
  }

  /**
   * Starts watching for requests whose bearer the server refuses, REST or
   * the socket's channel authorisation; such a refusal ends the session.
   * Returns the function that stops watching.
   */
  static watchRefusals(): Unsubscribe {
    const refused = (token: string) => {
      void (async () => {
        // A late answer to a request sent with an earlier sign-in ends nothing.
        const current = await Api.token().catch(() => null);
        if (current !== null && current === token) await Session.end();
      })();
    };
    const stops = [Api.refusals.listen(refused), Realtime.instance.refusals.listen(refused)];
    return () => stops.forEach((stop) => stop());
  }

  /** The server ended the session: every sign-out step, then `ended`. */
  static async end(): Promise<void> {
    if (Session._signingOut !== null) {
      await Session._signingOut;
      return;
    }
    log('boot', 'the server ended the session; signing out');
    // Nobody was asked: the agent's unsent replies wait for their next sign-in here.
    await Session.signOut({ keepReplies: true });
    Session._ended.emit();
  }

  /**
   * Every step of signing out, in order; each handles its own failure, so
   * this always completes. A second call while one runs waits for it.
   */
  static signOut({ keepReplies = false }: { keepReplies?: boolean } = {}): Promise<void> {
    Session._signingOut ??= Session._signOutSteps(keepReplies).finally(() => {
      Session._signingOut = null;
    });
    return Session._signingOut;
  }

  private static async _signOutSteps(keepReplies: boolean): Promise<void> {
    Session.stopChecking();
    // Before the socket and the token go: a call left running would keep its
    // media open, and an offered one would stay on the sign-in page.
    await step('call', () => CallService.instance.endForSignOut());
    await step('alerts', () => InAppAlerts.stop());
    await step('retries', () => OutboxRetry.stop());
    await step('realtime', () => Realtime.instance.disconnect());
    await step('push', () => Push.stopOnLogout());
    await step('fcm', () => Fcm.unregisterOnLogout());
    await step('router', () => NotificationRouter.reset());
    await step('applock', () => AppLock.clearUnlock());
    if (!keepReplies) {
      await step('outbox', () => Outbox.clear());
      await step('drafts', () => Drafts.clearAgent());
    }
    // The cache forgets the session either way; what the device keeps of it
    // waits for the same agent only when nobody was asked.
    await step('saved', () => SavedState.close({ keep: keepReplies }));
    await step('admin', () => Settings.setIsAdmin(false));
    await step('api', () => Api.logout());
  }
}
