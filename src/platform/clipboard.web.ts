import type { ClipboardPort } from './ports';

export function createWebClipboard(): ClipboardPort {
  return {
    setText: async (text) => {
      // Absent outside secure contexts (plain http other than localhost).
      if (!globalThis.navigator?.clipboard) throw new Error('clipboard not available');
      await globalThis.navigator.clipboard.writeText(text);
    },
  };
}
