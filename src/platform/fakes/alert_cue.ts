/*
 * Keeps the cue objects it is given in call order and makes no sound.
 */
import type { AlertCuePort } from '../ports';

/** Records every cue played. */
export class FakeAlertCue implements AlertCuePort {
  readonly played: { sound: boolean; vibrate: boolean }[] = [];
  play(cue: { sound: boolean; vibrate: boolean }): void {
    this.played.push(cue);
  }
}
