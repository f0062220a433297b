import type { UrlLauncherPort } from './ports';

const WEB_ADDRESS = /^https?:\/\//i;

export function createWebUrlLauncher(): UrlLauncherPort {
  return {
    async openExternal(url) {
      if (!WEB_ADDRESS.test(url)) throw new Error('only web addresses are opened');
      // A blank tab first, so the opened page never gets a handle on this one.
      const tab = globalThis.window?.open('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = url;
      return true;
    },
  };
}
