// `npm run test:e2e [-- [--contract full|spec] [NAME_FILTER]]`: builds the web
// export when needed, then for each contract starts the sandbox on a free
// port serving it and drives Chromium through the tests that run there
// (every test against the full sandbox, daily work also against the bare
// contract), and stops everything it started. Each contract ends with its own
// count; the last line printed is the total, "N passed, N failed".

import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CONTRACTS, isContract } from '../sandbox/contract';
import { startSandbox, type Contract } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ensureWebExport } from '../scripts/web_export';
import { planFor, registeredTests, VIEWPORT, type E2eContext, type E2eTest } from './harness';
import { findChromium } from '../scripts/chromium';

/**
 * The limit for a single test, raced against its run in runContract; starting the sandbox and
 * resetting it are not covered by it.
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
 * Shared by the three API helpers given to tests, so a refused call fails the test with its URL,
 * status and body. The body is read as text first because JSON.parse throws on an empty string; an
 * empty answer becomes null.
 */
async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/**
 * Importing a test file is what registers its tests, as a side effect of its `test` calls. The
 * files are sorted and imported one after another, so the registry's order, which is also the
 * running order, does not depend on the directory listing.
 */
async function loadTests(filter: string | undefined): Promise<E2eTest[]> {
  const dir = path.join(__dirname, 'tests');
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()) {
    await import(path.join(dir, file));
  }
  const all = registeredTests();
  return filter ? all.filter((t) => t.name.toLowerCase().includes(filter.toLowerCase())) : all;
}

/**
 * Settles which contracts run and on which tests. With neither the variable nor the option set,
 * every entry of CONTRACTS runs. One bare argument is taken as the name filter, and a second one
 * throws.
 */
function parseArgs(argv: string[]): { contracts: readonly Contract[]; filter?: string } {
  // SANDBOX_CONTRACT picks one, as it does for the sandbox itself; --contract wins.
  const fromEnv = process.env.SANDBOX_CONTRACT?.trim();
  // An empty or blank variable counts as unset. A wrong value throws here, before the arguments
  // are read, so it does so even when --contract is given.
  if (fromEnv && !isContract(fromEnv)) throw new Error('SANDBOX_CONTRACT must be "full" or "spec"');
  let contracts: readonly Contract[] = fromEnv && isContract(fromEnv) ? [fromEnv] : CONTRACTS;
  let filter: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--contract') {
      // Moving `i` on consumes the value too; otherwise "spec" would be read as the name filter in
      // the next round.
      const value = argv[++i];
      if (!isContract(value)) throw new Error('--contract needs "full" or "spec"');
      contracts = [value];
    } else if (filter === undefined) filter = arg;
    else throw new Error(`unexpected argument: ${arg}`);
  }
  return { contracts, filter };
}

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

/** One contract's run: a sandbox of its own, a fresh browser context per test. */
async function runContract(
  contract: Contract,
  tests: E2eTest[],
  browser: Browser,
  appKey: string,
): Promise<Tally> {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  // A null plan drops the test from this contract entirely, while a skip keeps it, to be printed
  // and tallied with its reason. Against "spec", a test that is not daily disappears, but a daily
  // one with `needsAdditions` shows up as skipped.
  const planned = tests.flatMap((t) => {
    const plan = planFor(t, contract);
    return plan === null ? [] : [{ t, plan }];
  });
  const s = await startSandbox({ port: 0, host: '127.0.0.1', appKey, staticDir: DIST, contract });
  const started = Date.now();
  try {
    console.log(`\nContract ${contract}: sandbox at ${s.url}; ${planned.length} tests\n`);
    for (const { t, plan } of planned) {
      if (plan !== 'run') {
        tally.skipped++;
        console.log(`  - ${t.name} (skipped: ${plan.skip})`);
        continue;
      }
      // Each test starts from a reset sandbox, since all tests of a contract share one. An error
      // here or while opening the page is outside the inner try: it ends the whole run and is
      // counted once, by main.
      await json(await fetch(`${s.url}/sandbox/reset`, { method: 'POST' }));
      const context = await browser.newContext({
        viewport: VIEWPORT,
        permissions: ['camera', 'microphone'],
      });
      const page = await context.newPage();
      const ctx: E2eContext = {
        sandbox: s,
        browser,
        context,
        page,
        // A call without a body sends no Content-Type either. Only undefined counts as no body;
        // null is sent as JSON.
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
      const testStarted = Date.now();
      let timer: NodeJS.Timeout | undefined;
      try {
        // The race only stops the waiting: a test that loses to the timer is not cancelled by it,
        // and its remaining page steps fail once the context is closed below.
        await Promise.race([
          t.run(ctx),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)),
              TEST_TIMEOUT_MS,
            );
          }),
        ]);
        tally.passed++;
        console.log(`  ✓ ${t.name} (${Date.now() - testStarted} ms)`);
      } catch (e) {
        tally.failed++;
        console.log(
          `  ✗ ${t.name}\n      ${e instanceof Error ? e.message.split('\n').join('\n      ') : String(e)}`,
        );
        // Pictures are taken before the finally block closes the context, one for each page still
        // open. A screenshot that fails is ignored, so it cannot hide the test's own error.
        mkdirSync(ARTIFACTS, { recursive: true });
        // The prefix keeps the pictures apart when a test fails against both contracts: "Tab from
        // the top" gives "Tab_from_the_top-0.png" and "spec-Tab_from_the_top-0.png", the number
        // being the page's index.
        const base = `${contract === 'full' ? '' : `${contract}-`}${t.name}`;
        const shot = path.join(ARTIFACTS, `${base.replace(/[^\w-]+/g, '_').slice(0, 80)}.png`);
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
  } finally {
    await s.close();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nContract ${contract}: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped (${seconds} s)`,
  );
  return tally;
}

/**
 * Answers the exit code. Errors in the arguments or in loading the tests come before the try and
 * reject to the handler at the bottom; later ones count as one failure, so the total is still
 * printed.
 */
async function main(): Promise<number> {
  const { contracts, filter } = parseArgs(process.argv.slice(2));
  const tests = await loadTests(filter);
  // The same key goes to the web export and to the sandbox, so both must be given this one value.
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;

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
    // One browser serves all contracts; tests are kept apart by their contexts. The export must be
    // ready before this point, as each sandbox serves it from DIST.
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    for (const contract of contracts) {
      const tally = await runContract(contract, tests, browser, appKey);
      passed += tally.passed;
      failed += tally.failed;
    }
  } catch (e) {
    failed++;
    console.log(`  ✗ harness: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await browser?.close().catch(() => undefined);
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Exiting explicitly ends the process even if something still holds a handle open. The rejection
// branch prints a total too, so the last line keeps its form.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
