import { NavigationBar } from 'expo-navigation-bar';

import type { SystemBarsPort } from './ports';

/**
 * Android draws the app under a transparent navigation bar; its buttons
 * must follow the app's own theme, which may differ from the system's.
 */
export function createNativeSystemBars(): SystemBarsPort {
  return {
    setNavigationButtons(style) {
      try {
        NavigationBar.setStyle(style);
      } catch {
        // A build without the module keeps the system's choice.
      }
    },
  };
}
