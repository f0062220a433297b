import { Linking } from 'react-native';

import type { UrlLauncherPort } from './ports';

async function openExternal(url: string): Promise<boolean> {
  try {
    // Rejects when no installed app handles the address.
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export function createNativeUrlLauncher(): UrlLauncherPort {
  return {
    openExternal,
    // Another app opens it from the signed address; the app's own storage is out of its reach.
    openFile: (url) => openExternal(url),
  };
}
