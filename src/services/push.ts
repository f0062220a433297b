/**
 * The background service and notification display. This build runs no
 * background service yet: each step completes without starting one.
 */
export class Push {
  static async configureService(): Promise<void> {}

  static async startAfterLogin(): Promise<void> {}

  static async stopOnLogout(): Promise<void> {}
}
