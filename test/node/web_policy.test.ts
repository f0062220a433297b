/*
 * Checks the Content Security Policy built for the web page, first as text, then in its two
 * carriers. `directives` splits a policy into a map, so most cases compare one directive at a
 * time. A further case writes the policy into `PAGE` as a meta tag, and the last serves the same
 * `PAGE` from a temporary directory through the sandbox and reads the response headers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSandbox } from '../../sandbox/server';
import { withPolicyMeta } from '../../scripts/web_policy';
import { webPagePolicy } from '../../src/util/web_policy';

const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Vantly</title>
    <style id="expo-reset">html { height: 100%; }</style>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body>
</html>`;

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      // `img-src 'self' data:` becomes the name `img-src` with the values `'self'` and `data:`.
      // Quotes and order are kept, so the `toEqual` checks below also fix the order of the
      // sources.
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the web page policy', () => {
  test('runs only the app’s own scripts; styles may be inline for React Native Web', () => {
    const policy = directives(webPagePolicy());
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    // Browsers ignore `frame-ancestors` in a meta tag, so the default form leaves it out and only
    // the header form carries it.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  test.each([
    ['https://chat.example.com/api', 'https://chat.example.com', 'wss://chat.example.com'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
  ])('a server at %s is reached for REST, socket and flags', (apiBase, origin, socket) => {
    const policy = directives(webPagePolicy(apiBase));
    // The path `/api` is dropped but a port is kept, and the socket's scheme follows that of the
    // address: https gives wss, http gives ws.
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', origin, socket]);
    expect(policy.get('img-src')).toContain(origin);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  test('an address that is not http or https stops the export', () => {
    expect(() => webPagePolicy('javascript:alert(1)')).toThrow(/EXPO_PUBLIC_API_BASE/);
    expect(() => webPagePolicy('not a url')).toThrow();
  });

  test('the header form also refuses framing', () => {
    expect(directives(webPagePolicy(undefined, { header: true })).get('frame-ancestors')).toEqual([
      "'none'",
    ]);
  });

  test('the meta tag goes right after the character set, once however often it is written', () => {
    const once = withPolicyMeta(PAGE, webPagePolicy());
    const twice = withPolicyMeta(once, webPagePolicy('https://chat.example.com/api'));
    for (const page of [once, twice]) {
      expect(page.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
      expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(
        page.indexOf('<meta charset'),
      );
      expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(
        page.indexOf('<style'),
      );
    }
    expect(twice).toContain('wss://chat.example.com');
    // Going back to the first policy must restore the first page character for character, which
    // shows that a rewrite replaces the old tag and leaves nothing of it behind.
    expect(withPolicyMeta(twice, webPagePolicy())).toBe(once);
  });
});

test('the sandbox serves the app’s page with the policy header, and its files without it', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantly-page-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  writeFileSync(path.join(dir, 'app.js'), 'void 0;');
  const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', staticDir: dir });
  try {
    // The directory holds no file for `/conversations/5`; a route of the app must still get the
    // page with its policy, as a browser reload there would ask for it.
    for (const route of ['/', '/conversations/5']) {
      const page = await fetch(`${sandbox.url}${route}`);
      expect(page.headers.get('content-security-policy')).toBe(
        webPagePolicy(undefined, { header: true }),
      );
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    }
    const script = await fetch(`${sandbox.url}/app.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-security-policy')).toBeNull();
  } finally {
    await sandbox.close();
  }
});
