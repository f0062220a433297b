// `npm run test:e2e [-- NAME_FILTER]`: builds the web export when needed,
// starts the sandbox on a free port serving it, drives Chromium through every
// test in e2e/tests, and stops everything it started. The last line printed
// is "N passed, N failed".

import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ensureWebExport } from '../scripts/web_export';
import { registeredTests, VIEWPORT, type E2eContext } from './harness';
import { findChromium } from '../scripts/chromium';

/**
 * The limit covers only a test's own run: the reset and the opening of its page come before the
 * timer starts.
 */
const TEST_TIMEOUT_MS = 90_000;
const ARTIFACTS = path.join(__dirname, 'artifacts');
const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Reads the body as text first, so that a failed request can quote it in the error and an empty
 * body becomes null instead of a JSON syntax error. Any status outside 200 to 299 rejects, which
 * fails the test at the call that went wrong.
 */
async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

async function loadTests(filter: string | undefined) {
  const dir = path.join(__dirname, 'tests');
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()) {
    // Importing a test file runs its top-level `test()` calls, and those fill the registry.
    // Awaiting the files one by one in sorted order keeps the order of the tests the same from run
    // to run.
    await import(path.join(dir, file));
  }
  const all = registeredTests();
  // The filter is looked for in the test's name, not its file name, and ignores case: "TAB FROM"
  // selects "Tab from the top of the visitors list…".
  return filter ? all.filter((t) => t.name.toLowerCase().includes(filter.toLowerCase())) : all;
}

async function main(): Promise<number> {
  const filter = process.argv[2];
  // Loading comes before the `try`, so a test file that fails to import rejects `main` while there
  // is no sandbox or browser to stop.
  const tests = await loadTests(filter);
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;

  let sandbox: SandboxHandle | undefined;
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    const executablePath = findChromium();
    console.log(
      (await ensureWebExport(appKey, { quiet: true }))
        ? 'Built the web export.'
        : 'Web export is up to date.',
    );
    // Port 0 lets the system pick a free port, so the address is known only from the handle. The
    // web export has to be there before this, because the sandbox serves it from DIST.
    sandbox = await startSandbox({ port: 0, host: '127.0.0.1', appKey, staticDir: DIST });
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    console.log(`Sandbox at ${sandbox.url}; ${tests.length} tests\n`);

    for (const t of tests) {
      const s: SandboxHandle = sandbox;
      const b: Browser = browser;
      // All tests share one sandbox, so they run one after another and each begins with a reset. A
      // reset that fails throws past the test's own `catch` and ends the run as a harness failure.
      await json(await fetch(`${s.url}/sandbox/reset`, { method: 'POST' }));
      // A context of its own gives each test empty storage and no session from the test before.
      const context = await b.newContext({
        viewport: VIEWPORT,
        permissions: ['camera', 'microphone'],
      });
      const page = await context.newPage();
      const ctx: E2eContext = {
        sandbox: s,
        browser: b,
        context,
        page,
        control: async (method, p, body) =>
          json(
            await fetch(`${s.url}/sandbox${p}`, {
              method,
              headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
              body: body === undefined ? undefined : JSON.stringify(body),
            }),
          ),
        agentToken: async (email) => {
          const res = await json(
            await fetch(`${s.apiBase}/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
              body: JSON.stringify({ email, password: s.password, device_name: 'e2e-agent' }),
            }),
          );
          return res.token as string;
        },
        api: async (token, method, p, body) =>
          json(
            await fetch(`${s.apiBase}${p}`, {
              method,
              headers: {
                Accept: 'application/json',
                Authorization: `Bearer ${token}`,
                ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
              },
              body: body === undefined ? undefined : JSON.stringify(body),
            }),
          ),
      };
      const started = Date.now();
      let timer: NodeJS.Timeout | undefined;
      try {
        // Losing the race does not stop the test. Closing the context in `finally` does that in
        // effect, since the page calls still pending then fail.
        await Promise.race([
          t.run(ctx),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)),
              TEST_TIMEOUT_MS,
            );
          }),
        ]);
        passed++;
        console.log(`  ✓ ${t.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(
          `  ✗ ${t.name}\n      ${e instanceof Error ? e.message.split('\n').join('\n      ') : String(e)}`,
        );
        mkdirSync(ARTIFACTS, { recursive: true });
        // Each run of characters other than letters, digits, "_" and "-" becomes one "_", and the
        // page's index is added below: "clicking a message…" gives "clicking_a_message_…-0.png".
        const shot = path.join(ARTIFACTS, `${t.name.replace(/[^\w-]+/g, '_').slice(0, 80)}.png`);
        // The pictures must be taken before `finally` closes the context. One that cannot be taken
        // is skipped, so the test's own error remains the one reported.
        for (const p of context.pages()) {
          await p
            .screenshot({ path: shot.replace(/\.png$/, `-${context.pages().indexOf(p)}.png`) })
            .catch(() => undefined);
        }
      } finally {
        clearTimeout(timer);
        await context.close().catch(() => undefined);
      }
    }
  } catch (e) {
    // Anything thrown outside a single test lands here, such as a failed build or launch. It
    // counts as one failure, and the tests not yet run are left out.
    failed++;
    console.log(`  ✗ harness: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Either may be undefined when the start-up failed half way.
    await browser?.close().catch(() => undefined);
    await sandbox?.close();
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Exiting explicitly ends the process even if a timer or connection is still open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
