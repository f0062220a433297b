import { createNavigationContainerRef } from '@react-navigation/native';

import { openConversation, type RootStackParamList } from '../navigation';
import { log } from '../platform/log';
import { asInt, isMap, parseDecimal } from '../util/json';
import { Api } from './api';

const SAME_TAP_MS = 3000;

/** Opens the pages that notification taps ask for, once the app is ready for them. */
export class NotificationRouter {
  /** The app's one navigator. */
  static readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** Taps may be opened: an agent is signed in and the home page is up. */
  static _ready = false;

  /** A tap that arrived before the app was ready, opened by `appReady`. */
  static _pendingTap: Record<string, unknown> | null = null;

  static _lastOpenedId: number | null = null;
  static _lastOpenedAt: number | null = null;

  /** A tap on a local notification: its payload text, JSON of a map. Never fails. */
  static async handleTapPayload(payload: string | null | undefined): Promise<void> {
    if (!payload) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isMap(data)) return;
    try {
      await NotificationRouter.handleTap(data);
    } catch (error) {
      log('push', 'tap failed: ', error);
    }
  }

  /** A tap's data: opened now when the app is ready, held (the newest only) until then. */
  static async handleTap(data: Record<string, unknown>): Promise<void> {
    if (NotificationRouter._ready) await NotificationRouter._open(data);
    else NotificationRouter._pendingTap = data;
  }

  static async appReady(): Promise<void> {
    NotificationRouter._ready = true;
    const pending = NotificationRouter._pendingTap;
    NotificationRouter._pendingTap = null;
    if (pending !== null) await NotificationRouter._open(pending);
  }

  /** Holds taps again until the next sign-in. */
  static reset(): void {
    NotificationRouter._ready = false;
    NotificationRouter._pendingTap = null;
  }

  /** Whole numbers, decimal texts and other numbers (truncated); anything else none. */
  static _asInt(value: unknown): number | null {
    return asInt(value) ?? (typeof value === 'string' ? parseDecimal(value.trim()) : null);
  }

  static async _resolveConversationId(data: Record<string, unknown>): Promise<number | null> {
    const conversationId = NotificationRouter._asInt(data.conversation_id);
    if (conversationId !== null && conversationId > 0) return conversationId;
    const visitorId = NotificationRouter._asInt(data.visitor_id);
    if (visitorId === null) return null;
    try {
      return await Api.startConversation(visitorId);
    } catch (error) {
      log('push', 'conversation for the tapped visitor failed: ', error);
      return null;
    }
  }

  static async _open(data: Record<string, unknown>): Promise<void> {
    const id = await NotificationRouter._resolveConversationId(data);
    if (id === null) return;
    const now = Date.now();
    if (
      id === NotificationRouter._lastOpenedId &&
      NotificationRouter._lastOpenedAt !== null &&
      now - NotificationRouter._lastOpenedAt < SAME_TAP_MS
    ) {
      return;
    }
    NotificationRouter._lastOpenedId = id;
    NotificationRouter._lastOpenedAt = now;
    const navigator = NotificationRouter.navigatorKey;
    if (!navigator.isReady()) return;
    openConversation(navigator, id);
  }
}
