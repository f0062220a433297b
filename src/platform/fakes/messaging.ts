/*
 * Simulates push messaging without a network. The app registers its listeners and handler through
 * the port methods; the test then calls `receive`, `refreshToken` or `open`, which run the
 * matching listeners synchronously in registration order. Listeners are kept for the life of the
 * fake.
 */
import type { MessagingPort, PushMessage } from '../ports';

/** Push messaging that a test drives; `available` false (or an error) makes initialise fail. */
export class FakeMessaging implements MessagingPort {
  available: boolean | Error = false;
  token: string | null = 'device-token-1';
  initialised = 0;
  permissionRequests = 0;
  tokenDeletes = 0;
  launchMessage: PushMessage | null = null;
  /**
   * `receive` does not call this; a test plays a background message by calling the handler itself.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  async initialise(): Promise<void> {
    // Counted before the checks, so failed attempts are included.
    this.initialised += 1;
    if (this.available instanceof Error) throw this.available;
    if (!this.available) throw new Error('messaging is not available on this device');
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.push(listener);
    return () => undefined;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.push(listener);
    return () => undefined;
  }
  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.push(listener);
    return () => undefined;
  }
  async initialMessage(): Promise<PushMessage | null> {
    // Not cleared by reading: each call gives the same message until the test changes it.
    return this.launchMessage;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  /** Like the messaging client's: the next `getToken` gives a new token. */
  async deleteToken(): Promise<void> {
    this.tokenDeletes += 1;
    // "device-token-1" becomes "device-token-1-new"; null stays null. Token listeners are not
    // told.
    if (this.token !== null) this.token = `${this.token}-new`;
  }
  receive(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
  refreshToken(token: string): void {
    // Leaves `token` as it was, so a test that also needs `getToken` to agree sets it separately.
    for (const listener of this.tokenListeners) listener(token);
  }
  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}
