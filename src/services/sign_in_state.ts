import { platform } from '../platform';
import { isMap, parseDecimal } from '../util/json';

/**
 * What belongs to one sign-in rather than to the device: the e-mail address
 * it was made with, whether the agent is an admin, which conversation is on screen, which conversations this
 * device started, opened or joined a moment ago. Kept with the token, in
 * the credential store: per tab on the web (another tab may have another
 * agent signed in), the device's on Android, where the background service
 * reads it too.
 */
const KEY_ADMIN = 'is_admin';
const KEY_ON_SCREEN = 'active_conversation_id';
const KEY_OWN_STEPS = 'own_conversation_steps';
const KEY_EMAIL = 'signed_in_email';

/** How long the agent's own start, open or join of a conversation explains being added to it. */
export const OWN_STEP_MS = 10_000;

export class SignInState {
  static async isAdmin(): Promise<boolean> {
    return (await platform().credentials.get(KEY_ADMIN)) === 'true';
  }

  static async setIsAdmin(admin: boolean): Promise<void> {
    await platform().credentials.set(KEY_ADMIN, admin ? 'true' : 'false');
  }

  /** The e-mail address this sign-in was made with, in lower case; null when not known. */
  static async email(): Promise<string | null> {
    return platform().credentials.get(KEY_EMAIL);
  }

  static async setEmail(email: string): Promise<void> {
    await platform().credentials.set(KEY_EMAIL, email.trim().toLowerCase());
  }

  /** The conversation in front in the app, or null. */
  static async onScreen(): Promise<number | null> {
    return parseDecimal(await platform().credentials.get(KEY_ON_SCREEN));
  }

  static async setOnScreen(id: number | null): Promise<void> {
    const store = platform().credentials;
    if (id === null) await store.remove(KEY_ON_SCREEN);
    else await store.set(KEY_ON_SCREEN, String(id));
  }

  /** The times of this device's own recent steps into conversations, by id; old ones dropped. */
  private static async _steps(now: number): Promise<Map<number, number>> {
    const steps = new Map<number, number>();
    let stored: unknown;
    try {
      stored = JSON.parse((await platform().credentials.get(KEY_OWN_STEPS)) ?? '{}');
    } catch {
      stored = null;
    }
    if (!isMap(stored)) return steps;
    for (const [key, at] of Object.entries(stored)) {
      const id = parseDecimal(key);
      if (id === null || typeof at !== 'number') continue;
      if (at <= now && now - at < OWN_STEP_MS) steps.set(id, at);
    }
    return steps;
  }

  /** This device started, opened or joined the conversation now. */
  static async noteOwnStep(conversationId: number, now = Date.now()): Promise<void> {
    const steps = await SignInState._steps(now);
    steps.set(conversationId, now);
    await platform().credentials.set(
      KEY_OWN_STEPS,
      JSON.stringify(Object.fromEntries([...steps].map(([id, at]) => [String(id), at]))),
    );
  }

  /**
   * This device started, opened or joined the conversation in the last
   * `OWN_STEP_MS`; with null (a conversation not known), any conversation.
   */
  static async tookOwnStep(conversationId: number | null, now = Date.now()): Promise<boolean> {
    const steps = await SignInState._steps(now);
    return conversationId === null ? steps.size > 0 : steps.has(conversationId);
  }

  /** Forgets all of it: the sign-in has ended. */
  static async clear(): Promise<void> {
    const store = platform().credentials;
    await store.remove(KEY_ADMIN);
    await store.remove(KEY_ON_SCREEN);
    await store.remove(KEY_OWN_STEPS);
    await store.remove(KEY_EMAIL);
  }
}
