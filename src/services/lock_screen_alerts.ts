/**
 * How an alert reads on a locked phone. Android shows a notification's
 * public version only where the user hid sensitive content, which stock
 * Android does not; so while the phone is locked an alert that carries a
 * visitor's name or words is posted as its short text itself, and the full
 * text is put in once the phone is unlocked. The native fallback for push
 * messages (modules/vantly-alerts, `LockScreenAlerts.kt`) follows the same
 * rules: change both together.
 */

/** What an alert is about: messages and arrivals carry a visitor's name or words. */
export type AlertKind = 'message' | 'arrival' | 'added' | 'test';

export interface LockScreenPlan {
  /** The notification as posted says its short text only ("New message on Acme"), or all of it. */
  posted: 'short' | 'full';
  /** The full text is kept aside and put into the notification once the phone is unlocked. */
  fullOnUnlock: boolean;
  /**
   * What a lock screen may show of it later: everything ("public"), only the
   * short text where the user hid sensitive content ("private", with the
   * short text as its public version), or the platform's default.
   */
  visibility: 'public' | 'private' | 'default';
}

/** Kinds whose text is kept off the lock screen unless the agent lets it show there. */
const SENSITIVE: ReadonlySet<AlertKind> = new Set(['message', 'arrival', 'test']);

export function lockScreenPlan({
  locked,
  textOnLockScreen,
  kind,
}: {
  /** The keyguard is up right now. */
  locked: boolean;
  /** Settings → "Show message text on the lock screen". */
  textOnLockScreen: boolean;
  kind: AlertKind;
}): LockScreenPlan {
  if (!SENSITIVE.has(kind)) return { posted: 'full', fullOnUnlock: false, visibility: 'default' };
  if (textOnLockScreen) return { posted: 'full', fullOnUnlock: false, visibility: 'public' };
  if (locked) return { posted: 'short', fullOnUnlock: true, visibility: 'public' };
  return { posted: 'full', fullOnUnlock: false, visibility: 'private' };
}
