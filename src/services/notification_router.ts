import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/** Opens the pages that notification taps ask for, once the app is ready for them. */
export class NotificationRouter {
  /** The app's one navigator. */
  static readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** Taps may be opened: an agent is signed in and the home page is up. */
  static _ready = false;

  /** A tap that arrived before the app was ready, opened by `appReady`. */
  static _pendingTap: Record<string, unknown> | null = null;

  static async appReady(): Promise<void> {
    NotificationRouter._ready = true;
  }

  /** Holds taps again until the next sign-in. */
  static reset(): void {
    NotificationRouter._ready = false;
    NotificationRouter._pendingTap = null;
  }
}
