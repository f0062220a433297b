/**
 * Conversation opening benchmark: in Chromium at 390×844 against the sandbox,
 * the time from the tap on a visitor's row until the conversation's newest
 * message is drawn wholly inside the timeline, for a conversation of 2,000
 * messages against one of 20, in the same run. Rounds alternate between the
 * two; the ratio is of the medians. "detail in" is when the conversation's
 * detail had arrived: the server's and the network's share of the total.
 */

import { chromium, type Page } from 'playwright-core';

import { openChatOf, seedChat } from '../../e2e/chats';
import { VIEWPORT } from '../../e2e/harness';
import { signIn } from '../../e2e/steps';
import { startSandbox } from '../../sandbox/server';
import { DEFAULT_APP_KEY } from '../../sandbox/settings';
import { DIST, ensureWebExport } from '../../scripts/web_export';
import { findChromium } from '../../scripts/chromium';

const GOAL = 1.3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const SIZES = [20, 2000] as const;

async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/**
 * Arms a timer in the page: it starts at the next pointer press anywhere and
 * ends at the first frame in which `newest` is drawn inside the timeline.
 */
interface Timing {
  /** From the tap until the newest message was drawn. */
  total: number;
  /** From the tap until the conversation's detail had arrived: the server's and the network's share. */
  fetched: number;
}

function armTimer(page: Page, newest: string): Promise<Timing> {
  // Handed over as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`(${IN_PAGE_TIMER})(${JSON.stringify(newest)})`) as Promise<Timing>;
}

const IN_PAGE_TIMER = `(text) => new Promise((resolve, reject) => {
  let start = null;
  document.addEventListener('pointerdown', () => { start = performance.now(); },
    { capture: true, once: true });
  function shown() {
    const frame = document.querySelector('[data-testid="timeline"]');
    if (frame === null) return false;
    const f = frame.getBoundingClientRect();
    const nodes = frame.querySelectorAll('div, span');
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.childElementCount !== 0 || node.textContent !== text) continue;
      const r = node.getBoundingClientRect();
      if (r.height > 0 && r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5) return true;
    }
    return false;
  }
  const giveUp = performance.now() + 30000;
  function fetched() {
    const loads = performance.getEntriesByType('resource')
      .filter((e) => /\\/api\\/conversations\\/\\d+$/.test(e.name) && e.startTime >= start);
    return loads.length === 0 ? NaN : loads[0].responseEnd - start;
  }
  function tick() {
    if (start !== null && shown()) resolve({ total: performance.now() - start, fetched: fetched() });
    else if (performance.now() > giveUp) reject(new Error('"' + text + '" never shown'));
    else requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  await ensureWebExport(appKey, { quiet: true });
  const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', appKey, staticDir: DIST });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const control = async (method: string, p: string, body?: unknown) =>
      json(
        await fetch(`${sandbox.url}/sandbox${p}`, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    const api = async (token: string, method: string, p: string, body?: unknown) =>
      json(
        await fetch(`${sandbox.apiBase}${p}`, {
          method,
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    const { token } = await json(
      await fetch(`${sandbox.apiBase}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          email: 'agent@example.com',
          password: sandbox.password,
          device_name: 'bench',
        }),
      }),
    );
    const chats = [];
    for (const size of SIZES) {
      const name = `Bench ${size} Messages`;
      chats.push({ size, name, ...(await seedChat(control, api, token, name, size)) });
    }

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await signIn(page, sandbox);
    const times = new Map<number, Timing[]>(SIZES.map((s) => [s, []]));
    // The first round of each warms the page and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const chat of round % 2 ? [...chats].reverse() : chats) {
        const timer = armTimer(page, chat.newest);
        await openChatOf(page, chat.name);
        const ms = await timer;
        if (round > 0) times.get(chat.size)!.push(ms);
        await page.getByRole('button', { name: 'Back' }).click();
        await page
          .getByRole('button', { name: new RegExp(`^${chat.name}`) })
          .waitFor({ state: 'visible' });
        await page.waitForTimeout(300);
      }
    }
    await context.close();

    console.log('messages   median ms   detail in (ms)   rounds (ms)');
    const medianTotal = (size: number) => median(times.get(size)!.map((t) => t.total));
    for (const size of SIZES) {
      const t = times.get(size)!;
      const fetched = median(t.map((x) => x.fetched));
      console.log(
        `${String(size).padStart(8)}   ${medianTotal(size).toFixed(1).padStart(9)}   ${fetched.toFixed(1).padStart(14)}   ${t.map((x) => x.total.toFixed(0)).join(' ')}`,
      );
    }
    const ratio = medianTotal(2000) / medianTotal(20);
    console.log('');
    console.log(
      `ratio conversation open, 2000 / 20 messages: ${ratio.toFixed(2)} (goal: at most ${GOAL})`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await sandbox.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
