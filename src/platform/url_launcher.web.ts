import type { UrlLauncherPort } from './ports';

const WEB_ADDRESS = /^https?:\/\//i;
const MAIL_ADDRESS = /^mailto:/i;

export function createWebUrlLauncher(): UrlLauncherPort {
  return {
    async openExternal(url) {
      const page = globalThis.window;
      // The browser hands a mail address to the mail program; the page stays.
      if (MAIL_ADDRESS.test(url) && page) {
        page.location.assign(url);
        return true;
      }
      if (!WEB_ADDRESS.test(url)) throw new Error('only web and mail addresses are opened');
      if (page === undefined) return false;
      // The opened page gets no handle on this window, no copy of this tab's
      // session storage (the sign-in) and not its address. The browser then
      // answers null whether or not it opened the tab, so that cannot be told.
      page.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
