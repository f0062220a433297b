// What the browser benchmarks share: the app's web export served by the
// sandbox, headless Chromium at the phone viewport, and a signed-in page.

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { startSandbox, type SandboxHandle, type SandboxOptions } from '../../sandbox/server';
import { DEFAULT_APP_KEY } from '../../sandbox/settings';
import { DIST, ensureWebExport } from '../../scripts/web_export';
import { findChromium } from '../../scripts/chromium';
import { homeMark } from '../../e2e/steps';

export const VIEWPORT = { width: 390, height: 844 };

export interface BrowserBench {
  sandbox: SandboxHandle;
  browser: Browser;
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** Builds the web export when it is stale, serves it and starts Chromium. */
export async function startBrowserBench(options: SandboxOptions = {}): Promise<BrowserBench> {
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  await ensureWebExport(appKey, { quiet: true });
  const sandbox = await startSandbox({
    port: 0,
    host: '127.0.0.1',
    appKey,
    staticDir: DIST,
    ...options,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const control = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${sandbox.url}/sandbox${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return (text === '' ? null : JSON.parse(text)) as T;
  };
  await control('POST', '/reset');
  return {
    sandbox,
    browser,
    control,
    close: async () => {
      await browser.close();
      await sandbox.close();
    },
  };
}

/** The sandbox agent's bearer token, signed in over the REST interface. */
export async function agentToken(bench: BrowserBench): Promise<string> {
  return (await agentSignIn(bench)).token;
}

/**
 * What a tab an agent signed in with keeps of it, as plain script that puts
 * it there before the page's own scripts run (unless the tab has it): the
 * token and the account's id, which is whose saved data the tab holds.
 */
export async function signedInTab(bench: BrowserBench): Promise<string> {
  const { token, id } = await agentSignIn(bench);
  const keep = (key: string, value: string) =>
    `if (!sessionStorage.getItem(${JSON.stringify(key)})) ` +
    `sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`;
  return (
    keep('vantly.secret.auth_token', token) +
    (id === null ? '' : keep('vantly.secret.auth_agent_id', String(id)))
  );
}

async function agentSignIn(bench: BrowserBench): Promise<{ token: string; id: number | null }> {
  const res = await fetch(`${bench.sandbox.apiBase}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      email: 'agent@example.com',
      password: bench.sandbox.password,
      device_name: 'bench-agent',
    }),
  });
  if (!res.ok) throw new Error(`sign-in: ${res.status}`);
  const { token, user } = (await res.json()) as { token: string; user?: { id?: unknown } };
  return { token, id: typeof user?.id === 'number' ? user.id : null };
}

/** A fresh page, signed in, on the visitors list. */
export async function signedInPage(bench: BrowserBench): Promise<Page> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(bench.sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(bench.sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

/** Waits until the app follows a site's channel, so events reach it. */
export async function followingSite(bench: BrowserBench, siteId: number): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    const info = await bench.control<{ channels: Record<string, number> | string[] }>(
      'GET',
      '/info',
    );
    const names = Array.isArray(info.channels) ? info.channels : Object.keys(info.channels);
    if (names.includes(`private-property.${siteId}`)) return;
    if (Date.now() > until) throw new Error(`site ${siteId} is not followed`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Prints one benchmark's ratio beside its goal; answers whether it is met. */
export function report(what: string, ratio: number, goal: number): boolean {
  const met = ratio <= goal;
  console.log(
    `ratio ${what}: ${ratio.toFixed(2)} (goal at most ${goal})${met ? '' : '  OVER GOAL'}`,
  );
  return met;
}

/** Visitors arriving on sites 1 and 2, named `prefix` and a four-digit number. */
export async function addVisitors(
  bench: BrowserBench,
  count: number,
  prefix: string,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await bench.control('POST', '/visitors', {
        site_id: 1 + (i % 2),
        display_name: `${prefix} ${String(i + 1).padStart(4, '0')}`,
        country: ['DE', 'FR', 'US', 'GB'][i % 4],
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** The page's DevTools session, with its CPU slowed `rate` times (1: full speed). */
export async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return cdp;
}

/** Milliseconds the page's main thread spent in tasks over the next `ms`. */
export async function mainThreadBusy(cdp: CDPSession, ms: number): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const before = await taskSeconds();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await taskSeconds()) - before) * 1000;
}

/** In the page: notes the interval between frames until `FRAMES_DONE` is run. */
export const FRAMES_START = `(() => {
  window.__frames = [];
  let last = null;
  const tick = (now) => {
    if (last !== null) window.__frames.push(now - last);
    last = now;
    if (window.__framesOn) requestAnimationFrame(tick);
  };
  window.__framesOn = true;
  requestAnimationFrame(tick);
})()`;

export const FRAMES_DONE = '(() => { window.__framesOn = false; return window.__frames; })()';

/** A frame is late when it follows the one before by more than 60 Hz's interval, with a millisecond for the timer's own jitter. */
export const LATE_FRAME_MS = 1000 / 60 + 1;

/** The share of late frames, the longest frame and the count, as printed. */
export function frameSummary(frames: readonly number[]): { lateShare: number; text: string } {
  const late = frames.filter((ms) => ms > LATE_FRAME_MS).length;
  const lateShare = frames.length === 0 ? 1 : late / frames.length;
  const longest = frames.reduce((most, ms) => Math.max(most, ms), 0);
  return {
    lateShare,
    text: `${frames.length} frames, ${late} late (${(lateShare * 100).toFixed(1)} %), longest ${longest.toFixed(0)} ms`,
  };
}
