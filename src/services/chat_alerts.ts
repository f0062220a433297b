import { platform } from '../platform';
import { log } from '../platform/log';
import type { NotificationsPort } from '../platform/ports';
import { asFlag } from '../util/json';
import { _clearChat, _postChat, _readConversations } from './alert_rules';
import { Api } from './api';
import { AppLock } from './app_lock';
import { arrivalNotificationId, changeChat, chatNotificationId, readChats } from './chat_lines';
import { Drafts } from './drafts';
import { Outbox, OutboxItem, newOutboxId } from './outbox';

/** The conversations' own notifications: removed once read, answered from the notification. */
export class ChatAlerts {
  /**
   * The conversation was read (opened here, resolved, or read on another
   * device): its notification goes, and the site's summary follows.
   */
  static async clear(
    conversationId: number,
    notifications: NotificationsPort = platform().notifications,
  ): Promise<void> {
    await _clearChat(notifications, conversationId);
  }

  /** A deleted visitor's arrival and chats go with them. */
  static async forgetVisitor(
    visitorId: number,
    notifications: NotificationsPort = platform().notifications,
  ): Promise<void> {
    await notifications.cancel(arrivalNotificationId(visitorId)).catch(() => undefined);
    for (const record of await readChats()) {
      if (record.visitorId === visitorId) {
        await ChatAlerts.clear(record.conversationId, notifications);
      }
    }
  }

  /** Conversation records from the server: those with nothing unread were read elsewhere. */
  static async readElsewhere(
    records: readonly unknown[],
    notifications: NotificationsPort = platform().notifications,
  ): Promise<void> {
    await _readConversations(notifications, records);
  }

  /**
   * "Reply" under a chat's notification: the text goes into the outbox with
   * the agent's id and is delivered as the composer does, after joining the
   * chat when the agent is not in it. The notification then shows it as the
   * agent's line, marked when it is not sent. With the app lock on, a reply
   * typed on a locked phone is not sent: it waits in the chat's draft.
   */
  static async reply(
    conversationId: number,
    input: string,
    notifications: NotificationsPort = platform().notifications,
  ): Promise<void> {
    const body = input.trim();
    const now = Date.now();
    let sent = false;
    if (body !== '') {
      if (
        (await AppLock.willPrompt()) &&
        (await notifications.keyguardLocked().catch(() => true))
      ) {
        log('push', 'reply from a locked phone kept as a draft');
        await ChatAlerts._keepAsDraft(conversationId, body);
      } else {
        sent = await ChatAlerts._send(conversationId, body, now);
      }
    }
    const { record } = await changeChat(conversationId, (before) => {
      if (before === null || body === '') return before;
      return {
        ...before,
        lines: [...before.lines, { from: 'self', name: null, text: body, at: now, failed: !sent }],
      };
    });
    // Posted again (or removed) in any case: Android shows the reply as under way until then.
    if (record !== null) await _postChat(notifications, record, { update: true });
    else await notifications.cancel(chatNotificationId(conversationId)).catch(() => undefined);
  }

  private static _following = false;

  /** From now on in this context, a reply the outbox delivers later stops reading as not sent. */
  static follow(): void {
    if (ChatAlerts._following) return;
    ChatAlerts._following = true;
    Outbox.delivered.listen((item) => {
      ChatAlerts._delivered(item).catch((error: unknown) =>
        log('push', 'chat notification not updated: ', error),
      );
    });
  }

  static async _delivered(
    item: OutboxItem,
    notifications: NotificationsPort = platform().notifications,
  ): Promise<void> {
    let changed = false;
    const { record } = await changeChat(item.conversationId, (before) => {
      if (before === null) return null;
      const index = before.lines.findIndex(
        (line) => line.from === 'self' && line.failed && line.text === item.body,
      );
      if (index < 0) return before;
      changed = true;
      const lines = [...before.lines];
      lines[index] = { ...lines[index]!, failed: false };
      return { ...before, lines };
    });
    if (changed && record !== null) await _postChat(notifications, record, { update: true });
  }

  /** Queued and delivered; true once the server has it. */
  private static async _send(conversationId: number, body: string, now: number): Promise<boolean> {
    if (!(await ChatAlerts._joined(conversationId))) {
      await ChatAlerts._keepAsDraft(conversationId, body);
      return false;
    }
    const agent = await Api.agentId().catch(() => null);
    let item = new OutboxItem(newOutboxId(now), conversationId, body, new Date(now), 0, 0, agent);
    try {
      item = await Outbox.add(item);
    } catch (error) {
      log('outbox', 'queueing failed: ', error);
      await ChatAlerts._keepAsDraft(conversationId, body);
      return false;
    }
    await Outbox.deliverConversation(conversationId);
    return !(await Outbox.forConversation(conversationId)).some((queued) => queued.id === item.id);
  }

  /**
   * The agent may write in the chat, joining it first as the chat page's
   * "Join" does; a chat that cannot be read now is taken as joined (the
   * outbox holds what the server refuses).
   */
  private static async _joined(conversationId: number): Promise<boolean> {
    let canType: boolean;
    try {
      canType = asFlag((await Api.conversation(conversationId)).can_type);
    } catch (error) {
      log('push', 'chat unreadable before the reply, queueing it: ', error);
      return true;
    }
    if (canType) return true;
    try {
      await Api.joinConversation(conversationId);
      return true;
    } catch (error) {
      log('push', 'join before the reply failed: ', error);
      return false;
    }
  }

  /** What could not be queued waits in the chat's composer, before anything typed there. */
  private static async _keepAsDraft(conversationId: number, body: string): Promise<void> {
    try {
      const draft = await Drafts.get(conversationId);
      const text = draft === null || draft.text.trim() === '' ? body : `${body}\n${draft.text}`;
      await Drafts.set(conversationId, text, body.length);
    } catch (error) {
      log('push', 'reply not kept: ', error);
    }
  }
}
