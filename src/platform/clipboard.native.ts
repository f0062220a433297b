/*
 * Copies text through expo-clipboard; the result of the call is dropped.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './ports';

export function createNativeClipboard(): ClipboardPort {
  return {
    setText: async (text) => {
      await Clipboard.setStringAsync(text);
    },
  };
}
