import { platform } from '../platform';
import { log } from '../platform/log';
import { Settings } from './settings';

/** Keeps the app's content behind the device's own authentication when switched on. */
export class AppLock {
  /** The agent may see the app without a new prompt. */
  private static _unlocked = false;

  static get unlocked(): boolean {
    return AppLock._unlocked;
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
    try {
      return await platform().deviceAuth.authenticate({ reason });
    } catch (error) {
      log('applock', 'authenticate failed: ', error);
      return false;
    }
  }

  /** True when the app may show its content; prompts only when the lock is on and usable. */
  static async unlockIfRequired(): Promise<boolean> {
    if (AppLock._unlocked) return true;
    try {
      if (!(await Settings.appLock())) {
        AppLock._unlocked = true;
        return true;
      }
      if (!(await AppLock.isAvailable())) {
        AppLock._unlocked = true;
        return true;
      }
      const passed = await AppLock.authenticate();
      AppLock._unlocked = passed;
      return passed;
    } catch (error) {
      log('applock', 'unlock check failed: ', error);
      AppLock._unlocked = true;
      return true;
    }
  }
}
