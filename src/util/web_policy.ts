// The Content-Security-Policy of the web build's page: only the app's own
// scripts run, so nothing injected into the page (a crafted name, a file
// opened on the app's origin) can act with the agent's sign-in. The build
// writes it into the page (scripts/web_policy.ts) and a server of the page
// sends it as a header (the sandbox does), so it lives where both may reach.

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
