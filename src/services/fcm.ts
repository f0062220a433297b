/**
 * Push messaging registration. This build has no push client yet: every
 * step completes without registering, so alerts rely on the open app.
 */
export class Fcm {
  static async initialise(): Promise<void> {}

  static async registerAfterLogin(): Promise<void> {}

  static async unregisterOnLogout(): Promise<void> {}
}
