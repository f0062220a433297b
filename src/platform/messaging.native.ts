/*
 * Connects the app's messaging port to Firebase. Incoming messages, whether in the foreground, in
 * the background or from an opened notification, pass through one conversion that keeps only their
 * data.
 */
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { MessagingPort, PushMessage } from './ports';

/**
 * A message without data gives an empty object, so handlers need no null check.
 */
function toMessage(message: RemoteMessage): PushMessage {
  return { data: { ...(message.data ?? {}) } };
}

/** Firebase Cloud Messaging through @react-native-firebase (modular API). */
export function createNativeMessaging(): MessagingPort {
  // Looked up at each use, so creating the port does not touch Firebase and a missing
  // configuration first shows in `initialise`.
  const messaging = () => getMessaging(getApp());
  return {
    async initialise() {
      // Throws when the build carries no Firebase configuration.
      getApp();
    },
    setBackgroundHandler(handler) {
      setBackgroundMessageHandler(messaging(), (message) => handler(toMessage(message)));
    },
    onMessage: (listener) => onMessage(messaging(), (message) => listener(toMessage(message))),
    onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
    onNotificationOpened: (listener) =>
      onNotificationOpenedApp(messaging(), (message) => listener(toMessage(message))),
    async initialMessage() {
      const message = await getInitialNotification(messaging());
      return message ? toMessage(message) : null;
    },
    // The answer is dropped; callers learn only that the request finished.
    async requestPermission() {
      await requestPermission(messaging());
    },
    async getToken() {
      const token = await getToken(messaging());
      // An empty token is reported as none.
      return token === '' ? null : token;
    },
    deleteToken: () => deleteToken(messaging()),
  };
}
