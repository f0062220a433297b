/**
 * The background service and notification display. This build runs no
 * background service yet: each step completes without starting one.
 */
export class Push {
  static async configureService(): Promise<void> {}

  static async startAfterLogin(): Promise<void> {}

  static async stopOnLogout(): Promise<void> {}

  /**
   * Records which conversation is on screen (null: none), so that its
   * message alerts are held back. Nothing raises alerts yet, so nothing is kept.
   */
  static async setActiveConversation(_id: number | null): Promise<void> {}
}
