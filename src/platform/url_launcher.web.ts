import type { UrlLauncherPort } from './ports';

const WEB_ADDRESS = /^https?:\/\//i;
const MAIL_ADDRESS = /^mailto:/i;

export function createWebUrlLauncher(): UrlLauncherPort {
  return {
    async openExternal(url) {
      // The browser hands a mail address to the mail program; the page stays.
      if (MAIL_ADDRESS.test(url) && globalThis.window) {
        globalThis.window.location.assign(url);
        return true;
      }
      if (!WEB_ADDRESS.test(url)) throw new Error('only web and mail addresses are opened');
      // A blank tab first, so the opened page never gets a handle on this one.
      const tab = globalThis.window?.open('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = url;
      return true;
    },
  };
}
