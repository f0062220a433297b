import { Vibration } from 'react-native';

import type { AlertCuePort } from './ports';

/** A short buzz; the app in front has no sound of its own for alerts. */
export function createNativeAlertCue(): AlertCuePort {
  return {
    play({ vibrate }) {
      if (vibrate) Vibration.vibrate(200);
    },
  };
}
