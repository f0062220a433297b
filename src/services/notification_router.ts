import { createNavigationContainerRef } from '@react-navigation/native';

import { openConversation, type RootStackParamList } from '../navigation';
import { log } from '../platform/log';
import { asInt, isMap, parseDecimal } from '../util/json';
import { CallActions, ChatActions } from './alert_rules';
import { Api } from './api';
import { AppLock } from './app_lock';
import { CallResume } from './call_resume';
import { CallService } from './call_service';
import { ChatAlerts } from './chat_alerts';

const SAME_TAP_MS = 3000;

/** Opens the pages that notification taps ask for, once the app is ready for them. */
export class NotificationRouter {
  /** The app's one navigator. */
  static readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** Taps may be opened: an agent is signed in and the home page is up. */
  static _ready = false;

  /** A tap that arrived before the app was ready, opened by `appReady`. */
  static _pendingTap: Record<string, unknown> | null = null;
  /** The button of that tap ("answer"), or null for the notification itself. */
  static _pendingAction: string | null = null;

  static _lastOpenedId: number | null = null;
  static _lastOpenedAt: number | null = null;

  /** A tap on a local notification (or one of its buttons): its payload text, JSON of a map. Never fails. */
  static async handleTapPayload(
    payload: string | null | undefined,
    action: string | null = null,
    input?: string,
  ): Promise<void> {
    if (!payload) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isMap(data)) return;
    try {
      await NotificationRouter.handleTap(data, action, input);
    } catch (error) {
      log('push', 'tap failed: ', error);
    }
  }

  /** A tap's data: opened now when the app is ready, held (the newest only) until then. */
  static async handleTap(
    data: Record<string, unknown>,
    action: string | null = null,
    input?: string,
  ): Promise<void> {
    if (action === ChatActions.reply) {
      // Answered where it was typed, also without a screen.
      const conversationId = NotificationRouter._asInt(data.conversation_id);
      if (conversationId !== null) await ChatAlerts.reply(conversationId, input ?? '');
      return;
    }
    if (action === CallActions.decline) {
      // No page to open: the press may even have started the app without a screen.
      const callId = NotificationRouter._asInt(data.call_id);
      if (callId !== null) await CallResume.declineFromNotification(callId);
      return;
    }
    if (NotificationRouter._ready) {
      await NotificationRouter._open(data, action);
    } else {
      NotificationRouter._pendingTap = data;
      NotificationRouter._pendingAction = action;
    }
  }

  static async appReady(): Promise<void> {
    NotificationRouter._ready = true;
    const pending = NotificationRouter._pendingTap;
    const action = NotificationRouter._pendingAction;
    NotificationRouter._pendingTap = null;
    NotificationRouter._pendingAction = null;
    if (pending !== null) await NotificationRouter._open(pending, action);
  }

  /** Holds taps again until the next sign-in. */
  static reset(): void {
    NotificationRouter._ready = false;
    NotificationRouter._pendingTap = null;
    NotificationRouter._pendingAction = null;
  }

  /** A tap on a running call's notification: back to the call page. */
  static openCallPage(): void {
    const navigator = NotificationRouter.navigatorKey;
    if (!NotificationRouter._ready || !navigator.isReady()) return;
    if (navigator.getCurrentRoute()?.name !== 'Call') navigator.navigate('Call');
  }

  /**
   * Whole numbers, decimal texts and other numbers (truncated); anything else
   * none, and so is a number beyond the safe integers, which would stand for
   * some other id once written out again (2^60 reads back as another number).
   */
  static _asInt(value: unknown): number | null {
    const id = asInt(value) ?? (typeof value === 'string' ? parseDecimal(value.trim()) : null);
    return id !== null && Number.isSafeInteger(id) ? id : null;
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

  static async _open(data: Record<string, unknown>, action: string | null = null): Promise<void> {
    const id = await NotificationRouter._resolveConversationId(data);
    if (id === null) return;
    const now = Date.now();
    const repeated =
      id === NotificationRouter._lastOpenedId &&
      NotificationRouter._lastOpenedAt !== null &&
      now - NotificationRouter._lastOpenedAt < SAME_TAP_MS;
    const navigator = NotificationRouter.navigatorKey;
    if (!repeated) {
      NotificationRouter._lastOpenedId = id;
      NotificationRouter._lastOpenedAt = now;
      if (navigator.isReady()) openConversation(navigator, id);
    }
    // "Answer" right after a tap on the same call still joins it.
    if (data.type === 'call_ring') {
      await NotificationRouter._openCall(data, action === CallActions.answer);
    }
  }

  /**
   * A ringing call's notification: the call is offered on this device (the
   * app may have been closed when it rang) and, for "Answer", joined once
   * the app lock has let the agent in.
   */
  static async _openCall(data: Record<string, unknown>, answer: boolean): Promise<void> {
    const callId = NotificationRouter._asInt(data.call_id);
    if (callId === null || !(await CallResume.offer(callId)) || !answer) return;
    if (!(await AppLock.unlockIfRequired())) return;
    const service = CallService.instance;
    if (service.state.phase !== 'incoming' || service.state.callId !== callId) return;
    const navigator = NotificationRouter.navigatorKey;
    if (navigator.isReady()) navigator.navigate('Call');
    await service.accept();
  }
}
