import { platform } from '../platform';
import { log } from '../platform/log';
import { DeviceAuthInterrupted } from '../platform/ports';
import { Settings } from './settings';

/** Keeps the app's content behind the device's own authentication when switched on. */
export class AppLock {
  /** The agent may see the app without a new prompt. */
  private static _unlocked = false;
  /** The check under way; later calls share it, and its one prompt. */
  private static _running: Promise<boolean> | null = null;
  /** Someone asked again while the present prompt was showing. */
  private static _askedAgain = false;
  /** The lock was on and usable when last looked at. */
  private static _enforced = false;

  static get unlocked(): boolean {
    return AppLock._unlocked;
  }

  /** Whether the lock was on and usable when last looked at; answered at once. */
  static get enforced(): boolean {
    return AppLock._enforced;
  }

  /**
   * Whether `unlockIfRequired` would prompt now: not unlocked, and the lock
   * on and usable on this device. Never fails (a failure answers false).
   */
  static async willPrompt(): Promise<boolean> {
    if (AppLock._unlocked) return false;
    try {
      AppLock._enforced = (await Settings.appLock()) && (await AppLock.isAvailable());
    } catch (error) {
      log('applock', 'unlock check failed: ', error);
      AppLock._enforced = false;
    }
    return AppLock._enforced && !AppLock._unlocked;
  }

  /** Forgets a passed unlock (app paused, sign-out). */
  static clearUnlock(): void {
    AppLock._unlocked = false;
  }

  static async isAvailable(): Promise<boolean> {
    try {
      return await platform().deviceAuth.isAvailable();
    } catch (error) {
      log('applock', 'availability check failed: ', error);
      return false;
    }
  }

  static async authenticate({
    reason = 'Unlock Vantly',
  }: { reason?: string } = {}): Promise<boolean> {
    return (await AppLock._ask(reason)) === 'passed';
  }

  /** The prompt's outcome; an interruption by the system is told apart from a refusal. */
  private static async _ask(reason: string): Promise<'passed' | 'refused' | 'interrupted'> {
    try {
      return (await platform().deviceAuth.authenticate({ reason })) ? 'passed' : 'refused';
    } catch (error) {
      if (error instanceof DeviceAuthInterrupted) return 'interrupted';
      log('applock', 'authenticate failed: ', error);
      return 'refused';
    }
  }

  /**
   * True when the app may show its content; prompts only when the lock is on
   * and usable. Overlapping calls share one check and one prompt.
   */
  static unlockIfRequired(): Promise<boolean> {
    if (AppLock._unlocked) return Promise.resolve(true);
    if (AppLock._running !== null) {
      AppLock._askedAgain = true;
      return AppLock._running;
    }
    const run = AppLock._check().finally(() => {
      AppLock._running = null;
    });
    AppLock._running = run;
    return run;
  }

  private static async _check(): Promise<boolean> {
    try {
      if (!(await Settings.appLock())) {
        AppLock._unlocked = true;
        return true;
      }
      if (!(await AppLock.isAvailable())) {
        AppLock._unlocked = true;
        return true;
      }
      let outcome: 'passed' | 'refused' | 'interrupted';
      do {
        AppLock._askedAgain = false;
        outcome = await AppLock._ask('Unlock Vantly');
        // The system ended the prompt as the app left, and the app has been
        // brought back since (the gate asked again): ask once more rather
        // than leave the agent at the lock view.
      } while (outcome === 'interrupted' && AppLock._askedAgain);
      const passed = outcome === 'passed';
      AppLock._unlocked = passed;
      return passed;
    } catch (error) {
      log('applock', 'unlock check failed: ', error);
      AppLock._unlocked = true;
      return true;
    }
  }
}
