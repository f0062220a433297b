import { platform } from '../platform';
import { log } from '../platform/log';
import type { PushMessage } from '../platform/ports';
import { Api } from './api';
import { NotificationRouter } from './notification_router';
import { showNotificationFromFcmData } from './push';
import { Settings } from './settings';

const KEY_FCM_TOKEN = 'fcm_token';
/** The agent the stored registration belongs to. */
const KEY_FCM_AGENT = 'fcm_agent_id';
/** Sign-out could not remove the stored registration from the server. */
const KEY_UNREGISTER_PENDING = 'fcm_unregister_pending';

/**
 * Push messages that arrive while the app is not in front, in a context of
 * the messaging client's own that starts with nothing initialised.
 */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().messaging.initialise();
    await showNotificationFromFcmData(message.data);
  } catch (error) {
    log('fcm', 'background handler failed: ', error);
  }
}

/**
 * Registers `firebaseBackgroundHandler` with the messaging client. Done by the
 * entry before anything else, so a message that wakes the app finds it.
 */
export function registerFirebaseBackgroundHandler(): void {
  try {
    platform().messaging.setBackgroundHandler(firebaseBackgroundHandler);
  } catch (error) {
    log('fcm', 'background handler not registered: ', error);
  }
}

/** Push messaging: the device token with the server, messages and their taps. */
export class Fcm {
  /** The messaging client initialised at start-up. */
  static _available = false;

  static async initialise(): Promise<void> {
    const messaging = platform().messaging;
    try {
      await messaging.initialise();
      messaging.setBackgroundHandler(firebaseBackgroundHandler);
      messaging.onMessage((message) => {
        showNotificationFromFcmData(message.data).catch((error: unknown) =>
          log('fcm', 'foreground render failed: ', error),
        );
      });
      messaging.onTokenRefresh((token) => void Fcm._register(token));
      messaging.onNotificationOpened(
        (message) => void NotificationRouter.handleTap({ ...message.data }),
      );
      const initial = await messaging.initialMessage();
      if (initial) await NotificationRouter.handleTap({ ...initial.data });
      Fcm._available = true;
    } catch (error) {
      Fcm._available = false;
      log('fcm', 'unavailable, falling back to the socket: ', error);
    }
  }

  static async registerAfterLogin(): Promise<void> {
    if (!Fcm._available) return;
    try {
      const messaging = platform().messaging;
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await Fcm._register(token);
    } catch (error) {
      log('fcm', 'token registration failed: ', error);
    }
  }

  /**
   * Sends a token to the server and keeps it, with the agent it was
   * registered for, once accepted. The same token for the same agent is not
   * sent again; another agent signing in on this device, or a sign-out that
   * could not unregister, registers it anew (the server then hands it to
   * this agent), after trying once more to remove the older registration.
   * When that fails and the agent has changed, the server may still send the
   * last agent's alerts to the token: the device drops it and registers a
   * new one instead.
   */
  static async _register(token: string): Promise<void> {
    try {
      const prefs = await Settings._prefs();
      const stored = await prefs.getString(KEY_FCM_TOKEN);
      const agent = await Api.agentId();
      const storedAgent = await prefs.getInt(KEY_FCM_AGENT);
      const pending = (await prefs.getBool(KEY_UNREGISTER_PENDING)) === true;
      if (stored === token && storedAgent === agent && !pending) return;
      let registering = token;
      if (pending && stored !== null) {
        let removed = true;
        try {
          await Api.deleteDeviceToken(stored);
        } catch (error) {
          removed = false;
          log('fcm', 'earlier unregister failed again: ', error);
        }
        // An agent not known by id may be another one.
        const sameAgent = agent !== null && storedAgent === agent;
        if (!removed && !sameAgent && stored === token) {
          registering = await Fcm._freshToken();
        }
      }
      await Api.registerDeviceToken(registering);
      await prefs.setString(KEY_FCM_TOKEN, registering);
      if (agent === null) await prefs.remove(KEY_FCM_AGENT);
      else await prefs.setInt(KEY_FCM_AGENT, agent);
      await prefs.remove(KEY_UNREGISTER_PENDING);
      log('fcm', 'device token registered');
    } catch (error) {
      log('fcm', 'register call failed: ', error);
    }
  }

  /** A new messaging token in place of the device's current one, which stops working. */
  static async _freshToken(): Promise<string> {
    const messaging = platform().messaging;
    await messaging.deleteToken();
    const token = await messaging.getToken();
    if (token === null) throw new Error('no new messaging token');
    log('fcm', 'device token replaced: the last registration could not be removed');
    return token;
  }

  static async unregisterOnLogout(): Promise<void> {
    try {
      const prefs = await Settings._prefs();
      const token = await prefs.getString(KEY_FCM_TOKEN);
      if (token !== null) {
        try {
          await Api.deleteDeviceToken(token);
        } catch (error) {
          // Kept for the next sign-in on this device, which registers anew.
          await prefs.setBool(KEY_UNREGISTER_PENDING, true);
          throw error;
        }
        await prefs.remove(KEY_FCM_TOKEN);
        await prefs.remove(KEY_FCM_AGENT);
        await prefs.remove(KEY_UNREGISTER_PENDING);
      }
      if (Fcm._available) await platform().messaging.deleteToken();
    } catch (error) {
      log('fcm', 'unregister failed: ', error);
    }
  }
}
