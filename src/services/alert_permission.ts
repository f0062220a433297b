import { platform } from '../platform';
import { log } from '../platform/log';
import { Settings } from './settings';

const KEY_ASKED = 'notification_question_asked';

/** The question was put (or put off) in this run of the app. */
let askedThisRun = false;

/**
 * Android 13 and later ask the agent to allow notifications. The app asks
 * once, after sign-in, with its own line first saying why, and never while
 * it is still starting. Refused, the home page says what is lost.
 */
export const AlertPermission = {
  /** The question is still to be put: the system would ask, and the app has not yet. */
  async due(): Promise<boolean> {
    const { notifications } = platform();
    if (!notifications.hasChannels) return false;
    try {
      if ((await notifications.permission()) !== 'undecided') return false;
      return (await (await Settings._prefs()).getBool(KEY_ASKED)) !== true;
    } catch (error) {
      log('push', 'notification permission unreadable: ', error);
      return false;
    }
  },

  /**
   * The agent's answer to the app's own line: "Continue" puts the system's
   * question, "Not now" does not. Either way it is not asked again; the
   * system setting stays open to them. Answers whether notifications may show.
   */
  async answer(proceed: boolean): Promise<boolean> {
    askedThisRun = true;
    try {
      await (await Settings._prefs()).setBool(KEY_ASKED, true);
    } catch (error) {
      log('push', 'could not note the notification question: ', error);
    }
    if (!proceed) return false;
    return platform()
      .notifications.requestPermission()
      .catch((error: unknown) => {
        log('push', 'notification permission request failed: ', error);
        return false;
      });
  },

  /** Another system question (the battery's) must wait for another moment. */
  async busy(): Promise<boolean> {
    return askedThisRun || (await AlertPermission.due());
  },

  /** Notifications cannot show on this device, so calls and alerts will not ring. */
  async refused(): Promise<boolean> {
    const { notifications } = platform();
    if (!notifications.hasChannels) return false;
    return (await notifications.permission().catch(() => 'granted' as const)) !== 'granted';
  },

  /** The app's notification settings in the system. */
  async openSettings(): Promise<void> {
    await platform().notifications.openSettings();
  },

  _resetForTesting(): void {
    askedThisRun = false;
  },
};
