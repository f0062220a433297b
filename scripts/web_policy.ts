// The Content-Security-Policy of the web build's page: only the app's own
// scripts run, so nothing injected into the page (a crafted name, a file
// opened on the app's origin) can act with the agent's sign-in.
//
// `tsx scripts/web_policy.ts [DIR]` writes it into DIR/index.html (default
// dist/) as a meta tag, allowing the server named by EXPO_PUBLIC_API_BASE
// (the page's own origin when it is not set, as in the build itself);
// `npm run export:web` runs it after the export. A server of the page should
// also send `webPagePolicy(…, { header: true })` as a header.

import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The policy for a page whose server is at `apiBase` (an absolute address),
 * or on the page's own origin when it is absent. React Native Web writes
 * its styles into style elements, so styles may be inline; scripts may not.
 * Pictures come from the server (flags), from the bytes the app fetched
 * (blob:) and from data: addresses; call media are streams, not addresses.
 * `frame-ancestors` only works as a header, and a meta tag carrying it
 * makes the browser complain, so it is added for the header alone.
 */
export function webPagePolicy(apiBase?: string, { header = false } = {}): string {
  const server: string[] = [];
  if (apiBase !== undefined && apiBase.trim() !== '') {
    const url = new URL(apiBase.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`EXPO_PUBLIC_API_BASE must be an http or https address (got "${apiBase}")`);
    }
    const socket = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
    server.push(url.origin, socket);
  }
  const [origin] = server;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...(origin ? [origin] : [])],
    ['font-src', "'self'", 'data:'],
    // The upload reads the picked photo back from its blob: (or data:) address.
    ['connect-src', "'self'", 'blob:', 'data:', ...server],
    ['media-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (header) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

const META = /\n[ \t]*<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;

/**
 * The page with the policy at the top of its head, after the character set
 * and before anything it governs (replacing a policy put there before).
 */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const page = html.replace(META, '');
  const anchor = /<meta charset=[^>]*>/i.exec(page) ?? /<head[^>]*>/i.exec(page);
  if (anchor === null) throw new Error('the page has no <head> to put the policy in');
  const at = anchor.index + anchor[0].length;
  return `${page.slice(0, at)}\n    ${tag}${page.slice(at)}`;
}

/** Writes the policy for `apiBase` into the export's index.html. */
export async function addPolicyToExport(dir: string, apiBase?: string): Promise<void> {
  const index = path.join(dir, 'index.html');
  const html = await fs.readFile(index, 'utf8');
  await fs.writeFile(index, withPolicyMeta(html, webPagePolicy(apiBase)));
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  addPolicyToExport(dir, process.env.EXPO_PUBLIC_API_BASE).then(
    () => console.log(`Content-Security-Policy written into ${path.join(dir, 'index.html')}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
