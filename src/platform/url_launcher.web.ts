import type { UrlLauncherPort } from './ports';

const WEB_ADDRESS = /^https?:\/\//i;
const MAIL_ADDRESS = /^mailto:/i;
/** A saved file's address is let go this long after the download began. */
export const DOWNLOAD_URL_KEPT_MS = 60_000;

/**
 * Fetches the file and hands it to the browser as a download. The bytes are
 * typed as opaque, so nothing renders them in this origin even if the
 * address were opened, and the address is revoked once the download began.
 */
async function saveAsDownload(
  url: string,
  name: string,
  headers: Record<string, string>,
): Promise<boolean> {
  const page = globalThis.document;
  if (page === undefined) return false;
  const answer = await fetch(url, { headers, credentials: 'omit' });
  if (!answer.ok) throw new Error(`the file was answered ${answer.status}`);
  const blob = new Blob([await answer.arrayBuffer()], { type: 'application/octet-stream' });
  const href = URL.createObjectURL(blob);
  const link = page.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  page.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_URL_KEPT_MS);
  }
  return true;
}

/** The address is served by the app's own origin: a page opened there could reach its storage. */
function onOwnOrigin(url: string): boolean {
  const here = globalThis.location?.origin;
  if (here === undefined) return false;
  try {
    return new URL(url).origin === here;
  } catch {
    return false;
  }
}

/** The file's name from the end of its address's path, for a download. */
function nameFromPath(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last) || 'file';
  } catch {
    return 'file';
  }
}

async function openExternal(url: string): Promise<boolean> {
  const page = globalThis.window;
  // The browser hands a mail address to the mail program; the page stays.
  if (MAIL_ADDRESS.test(url) && page) {
    page.location.assign(url);
    return true;
  }
  if (!WEB_ADDRESS.test(url)) throw new Error('only web and mail addresses are opened');
  if (page === undefined) return false;
  // Whatever the app's own origin serves (an uploaded file) is saved, not shown.
  if (onOwnOrigin(url)) return saveAsDownload(url, nameFromPath(url), {});
  // The opened page gets no handle on this window, no copy of this tab's
  // session storage (the sign-in) and not its address. The browser then
  // answers null whether or not it opened the tab, so that cannot be told.
  page.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export function createWebUrlLauncher(): UrlLauncherPort {
  return {
    openExternal,
    async openFile(url, { name, headers }) {
      if (!WEB_ADDRESS.test(url)) throw new Error('only web addresses are fetched');
      // Another origin's page cannot reach this one's storage (and a file
      // host elsewhere is outside the page's connect policy anyway).
      if (!onOwnOrigin(url)) return openExternal(url);
      return saveAsDownload(url, name, headers);
    },
  };
}
