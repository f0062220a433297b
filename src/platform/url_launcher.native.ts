import { Linking } from 'react-native';

import type { UrlLauncherPort } from './ports';

export function createNativeUrlLauncher(): UrlLauncherPort {
  return {
    async openExternal(url) {
      try {
        // Rejects when no installed app handles the address.
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
