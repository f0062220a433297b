import { StackActions } from '@react-navigation/native';

import { platform } from '../platform';
import { NotificationRouter } from './notification_router';
import { Settings } from './settings';

const KEY_CONVERSATION = 'pending_photo_conversation_id';

/**
 * A photo picked or taken while Android ended the app to free memory (the
 * camera app needs it): the picker keeps the result, and the app sends it
 * to the conversation it was meant for once the agent is back in.
 */
export class PendingPhoto {
  /** Before the picker opens. */
  static async remember(conversationId: number): Promise<void> {
    await (await Settings._prefs()).setInt(KEY_CONVERSATION, conversationId);
  }

  /** The picker came back to the app that opened it. */
  static async forget(): Promise<void> {
    await (await Settings._prefs()).remove(KEY_CONVERSATION);
  }

  /**
   * After a signed-in start: opens the conversation with the photo that
   * waits for it. The picker is asked only when a pick was under way.
   */
  static async reopen(): Promise<void> {
    const prefs = await Settings._prefs();
    const conversationId = await prefs.getInt(KEY_CONVERSATION);
    if (conversationId === null) return;
    await prefs.remove(KEY_CONVERSATION);
    const picked = await platform().imagePicker.takePendingImage();
    const navigator = NotificationRouter.navigatorKey;
    if (picked === null || !navigator.isReady()) return;
    navigator.dispatch(StackActions.push('Conversation', { conversationId, photo: picked.path }));
  }
}
