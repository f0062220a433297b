/*
 * Adapts `InCallManager` to the call audio port: `video` selects its video media, and other modes
 * select audio.
 */
import InCallManager from 'react-native-incall-manager';

import type { CallAudioPort } from './ports';

export function createNativeCallAudio(): CallAudioPort {
  return {
    start: (mode) => InCallManager.start({ media: mode === 'video' ? 'video' : 'audio' }),
    stop: () => InCallManager.stop(),
    setSpeakerphoneOn: async (on) => InCallManager.setSpeakerphoneOn(on),
  };
}
