import { platform } from '../platform';
import { log } from '../platform/log';

const KEY = 'outbox_v1';

/** Messages queued on the device until the server has them. */
export class Outbox {
  /** Sends what is queued; nothing can be queued yet in this build. */
  static async drain(): Promise<void> {}

  /** Discards every queued message (sign-out). */
  static async clear(): Promise<void> {
    try {
      await platform().preferences.reload();
      await platform().preferences.removeItem(KEY);
    } catch (error) {
      log('outbox', 'write failed: ', error);
    }
  }
}
