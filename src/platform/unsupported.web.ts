/*
 * Implements three ports with objects that hold no state and call no browser API. Calls that can
 * be met by doing nothing resolve or return an empty answer; those that would have to deliver a
 * token, a set-up service or a battery setting reject, so a caller has to handle both outcomes.
 */
import type { BackgroundServicePort, BatteryPort, MessagingPort } from './ports';

// What a browser does not have: a foreground service, push messaging and
// Android's battery settings. The page raises its own alerts instead.

export function createWebBackgroundService(): BackgroundServicePort {
  return {
    supported: false,
    configure: () => Promise.resolve(),
    isRunning: () => Promise.resolve(false),
    start: () => Promise.resolve(),
    invoke: () => Promise.resolve(),
  };
}

const noMessaging = () => new Error('push messaging is not available in the browser');

export function createWebMessaging(): MessagingPort {
  return {
    initialise: () => Promise.reject(noMessaging()),
    setBackgroundHandler: () => undefined,
    // The handler is dropped; the returned no-op can be called like any unsubscribe function.
    onMessage: () => () => undefined,
    onTokenRefresh: () => () => undefined,
    onNotificationOpened: () => () => undefined,
    initialMessage: () => Promise.resolve(null),
    requestPermission: () => Promise.resolve(),
    getToken: () => Promise.reject(noMessaging()),
    deleteToken: () => Promise.resolve(),
  };
}

export function createWebBattery(): BatteryPort {
  const none = () => Promise.reject(new Error('no battery settings in the browser'));
  return { isIgnoringBatteryOptimizations: none, requestIgnoreBatteryOptimizations: none };
}
