import type { CallAudioPort } from './ports';

/** Browsers choose the output device themselves; the speaker choice is the app's state only. */
export function createWebCallAudio(): CallAudioPort {
  return {
    start: () => undefined,
    stop: () => undefined,
    setSpeakerphoneOn: async () => undefined,
  };
}
