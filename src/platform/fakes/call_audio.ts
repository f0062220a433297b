/*
 * Remembers the last audio session mode and speaker setting for a test to read; stopping clears
 * the session but leaves `speakerOn` as it was.
 */
import type { CallAudioPort } from '../ports';

/** The audio route as the app left it. */
export class FakeCallAudio implements CallAudioPort {
  speakerOn = false;
  session: string | null = null;
  failSpeaker: Error | null = null;
  start(mode: string): void {
    this.session = mode;
  }
  stop(): void {
    this.session = null;
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Thrown before the assignment, so a failed switch keeps the old route.
    if (this.failSpeaker) throw this.failSpeaker;
    this.speakerOn = on;
  }
}
