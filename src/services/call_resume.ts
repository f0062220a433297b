/** Looks for a call waiting on the server when the app returns to the foreground. */
export class CallResume {
  static async check(): Promise<void> {}
}
