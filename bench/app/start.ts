/**
 * Web start, against a blank Expo web app built in the same run (its one
 * text painted), each load in a fresh browser context (empty cache) served
 * from loopback with the same compression, in interleaved rounds:
 *
 * - a returning agent (the token kept in the tab, which is where the web
 *   build keeps it, and the lists the app saved there): the tab reloaded
 *   twice, until the first visitor row is painted, against the blank app
 *   reloaded likewise, at the second and the third load; each reload waits
 *   a moment for the tab to hold the saved list, and the figures say how
 *   many did and how many drew the row before the server's list came;
 * - a new agent: until the sign-in works, that is until "Log in", pressed
 *   with the fields filled as soon as they are there, sends the sign-in.
 *
 * Times are taken in the page (the frame in which the text is laid out, the
 * moment the request is made), from navigation start, at full speed and with
 * the CPU slowed 4 times. The first script's brotli bytes are set against
 * the blank app's. Run with `npm run bench`.
 */
import type { Page } from 'playwright-core';

import { compress } from '../../sandbox/compression';
import { median, machineLoad } from '../stats';
import { BLANK_TEXT, startBlankApp } from './blank';
import { VIEWPORT, report, signedInTab, startBrowserBench, type BrowserBench } from './browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const RATES = [1, 4] as const;
const RETURNING_GOAL = 1.5;
const NEW_AGENT_GOAL = 1.5;
const FIRST_SCRIPT_GOAL = 1.2;
const FIRST_ROW = 'Jonas Weber';

// Plain script text, run before the page's own scripts: notes when each
// watched text is first laid out in a frame, when each /api request is
// made, and (for a new agent) fills in the sign-in and presses "Log in" as
// soon as the button is there.
const WATCH = (texts: string[], signIn: { email: string; password: string } | null) => `
(() => {
  const texts = ${JSON.stringify(texts)};
  const signIn = ${JSON.stringify(signIn)};
  window.__painted = {};
  window.__requests = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const path = new URL(url, location.href).pathname;
    window.__requests.push({ path, method: (init && init.method) || 'GET', at: performance.now() });
    return realFetch(input, init);
  };
  const laidOut = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue.includes(text)) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const setValue = (input, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  let pressed = false;
  const frame = () => {
    if (document.body) {
      for (const text of texts) {
        if (window.__painted[text] === undefined && laidOut(text)) window.__painted[text] = performance.now();
      }
      if (signIn && !pressed) {
        const email = document.querySelector('input[aria-label="Email"]');
        const password = document.querySelector('input[aria-label="Password"]');
        const button = document.querySelector('[aria-label="Log in"]');
        if (email && password && button) {
          setValue(email, signIn.email);
          setValue(password, signIn.password);
          pressed = true;
          setTimeout(() => button.click(), 0);
        }
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

interface Watched {
  painted: Record<string, number>;
  requests: { path: string; method: string; at: number }[];
  /** When the answer to each path (its first request) was in. */
  answered: Record<string, number>;
  /** Whether the tab held a saved visitors list when this load began. */
  saved?: boolean;
}

/** The token's keys; the rest of the tab's storage is what the app saved. */
const SECRET_PREFIX = 'vantly.secret.';

/** Waits a while for the tab to keep a saved copy holding `text`; answers whether it does. */
async function savedInTab(page: Page, text: string, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    const saved = await page.evaluate(
      ([text, secret]) =>
        Object.keys(sessionStorage).some(
          (key) => !key.startsWith(secret) && (sessionStorage.getItem(key) ?? '').includes(text),
        ),
      [text, SECRET_PREFIX] as const,
    );
    if (saved || Date.now() >= until) return saved;
    await page.waitForTimeout(100);
  }
}

async function watchUntil(page: Page, done: (w: Watched) => boolean): Promise<Watched> {
  const until = Date.now() + 30_000;
  for (;;) {
    const watched = (await page.evaluate(
      '({ painted: window.__painted || {}, requests: window.__requests || [], ' +
        'answered: performance.getEntriesByType("resource").reduce((m, e) => { ' +
        'const p = new URL(e.name).pathname; if (!(p in m)) m[p] = e.responseEnd; return m; }, {}) })',
    )) as Watched;
    if (done(watched)) return watched;
    if (Date.now() > until) throw new Error(`${page.url()}: not done in 30 s`);
    await page.waitForTimeout(50);
  }
}

/**
 * Loads in a fresh browser context, the CPU slowed `rate` times: the first
 * load, then `reloads` reloads of the same tab, each watched until `done`.
 * A reload finds the tab's storage, the browser's cache and its compiled
 * scripts as a tab the agent had open; Chrome builds its code cache during
 * the second load, so the third is what a returning agent mostly meets.
 */
async function load(
  bench: BrowserBench,
  url: string,
  init: string,
  done: (w: Watched) => boolean,
  rate: number,
  reloads = 0,
  savedText: string | null = null,
): Promise<Watched[]> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: init });
    const page: Page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const loads = [await watchUntil(page, done)];
    for (let i = 0; i < reloads; i++) {
      // Past the load's own start-up work.
      await page.waitForTimeout(1_500);
      const saved = savedText === null ? undefined : await savedInTab(page, savedText, 3_500);
      await page.reload({ waitUntil: 'commit' });
      loads.push({ ...(await watchUntil(page, done)), saved });
    }
    return loads;
  } finally {
    await context.close();
  }
}

/** The brotli bytes of the first script a page's HTML names, as the sandbox sends it. */
async function firstScriptBytes(url: string): Promise<{ name: string; bytes: number }> {
  const html = await (await fetch(url)).text();
  const src = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`${url}: no script`);
  const body = Buffer.from(await (await fetch(new URL(src, url))).arrayBuffer());
  const packed = await compress(body, 'br', true);
  return { name: src.split('/').pop() ?? src, bytes: packed.length };
}

async function main(): Promise<number> {
  console.log('Building a blank Expo web app…');
  const blank = await startBlankApp();
  const bench = await startBrowserBench();
  try {
    const signedIn = await signedInTab(bench);
    const credentials = { email: 'agent@example.com', password: bench.sandbox.password };

    const blankShown = (w: Watched) => w.painted[BLANK_TEXT] !== undefined;
    const rowShown = (w: Watched) => w.painted[FIRST_ROW] !== undefined;
    // The sign-in is in the tab's storage, as the app keeps it.
    const withToken = signedIn;
    const runs = {
      blank: (rate: number) => load(bench, blank.url, WATCH([BLANK_TEXT], null), blankShown, rate),
      blankAgain: (rate: number) =>
        load(bench, blank.url, WATCH([BLANK_TEXT], null), blankShown, rate, 2),
      returning: (rate: number) =>
        load(
          bench,
          bench.sandbox.url,
          withToken + WATCH([FIRST_ROW], null),
          rowShown,
          rate,
          2,
          FIRST_ROW,
        ),
      newAgent: (rate: number) =>
        load(
          bench,
          bench.sandbox.url,
          WATCH([], credentials),
          (w) => w.requests.some((r) => r.path === '/api/login'),
          rate,
        ),
    };
    type Run = keyof typeof runs;
    const order: Run[] = ['blank', 'blankAgain', 'returning', 'newAgent'];

    const appScript = await firstScriptBytes(bench.sandbox.url);
    const blankScript = await firstScriptBytes(blank.url);
    const scriptLine =
      `first script (brotli): the app's ${appScript.name} ${(appScript.bytes / 1000).toFixed(1)} kB, ` +
      `the blank app's ${blankScript.name} ${(blankScript.bytes / 1000).toFixed(1)} kB`;
    console.log(scriptLine);

    for (const rate of RATES) {
      const results: Record<Run, Watched[][]> = {
        blank: [],
        blankAgain: [],
        returning: [],
        newAgent: [],
      };
      // One warm-up of each, so no measured round pays for Chromium's start.
      for (const run of order) await runs[run](rate);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so none always follows the same one.
        const turn = order.map((_, i) => order[(i + round) % order.length]!);
        for (const run of turn) results[run].push(await runs[run](rate));
      }

      const nth = (run: Run, n: number) => results[run].map((loads) => loads[n]!);
      const paintedAt = (w: Watched, text: string) => w.painted[text]!;
      const blankMs = median(nth('blank', 0).map((w) => paintedAt(w, BLANK_TEXT)));
      const blankSecond = median(nth('blankAgain', 1).map((w) => paintedAt(w, BLANK_TEXT)));
      const blankThird = median(nth('blankAgain', 2).map((w) => paintedAt(w, BLANK_TEXT)));
      const rowSecond = median(nth('returning', 1).map((w) => paintedAt(w, FIRST_ROW)));
      const rowThird = median(nth('returning', 2).map((w) => paintedAt(w, FIRST_ROW)));
      const at = (w: Watched, path: string) => w.requests.find((r) => r.path === path)?.at ?? NaN;
      const meAt = median(nth('returning', 2).map((w) => at(w, '/api/me')));
      const visitorsAt = median(nth('returning', 2).map((w) => at(w, '/api/visitors')));
      const signInAt = median(nth('newAgent', 0).map((w) => at(w, '/api/login')));
      console.log('');
      console.log(`at ${rate}×: medians over ${ROUNDS} interleaved rounds; ${machineLoad()}`);
      console.log(
        `blank Expo web app, its text painted:   ${blankMs.toFixed(0)} ms, ` +
          `second load ${blankSecond.toFixed(0)} ms, third ${blankThird.toFixed(0)} ms`,
      );
      console.log(
        `returning agent, first row:             second load ${rowSecond.toFixed(0)} ms, ` +
          `third ${rowThird.toFixed(0)} ms (there /api/me asked at ${meAt.toFixed(0)} ms, ` +
          `/api/visitors at ${visitorsAt.toFixed(0)} ms)`,
      );
      console.log(`new agent, "Log in" sends the sign-in:  ${signInAt.toFixed(0)} ms`);
      // What the saved list did: there before the reload, and drawn before the server's answer.
      const returning = [...nth('returning', 1), ...nth('returning', 2)];
      const withSaved = returning.filter((w) => w.saved === true).length;
      const beforeAnswer = returning.filter(
        (w) => !(paintedAt(w, FIRST_ROW) >= (w.answered['/api/visitors'] ?? Infinity)),
      ).length;
      console.log(
        `returning agent, second and third loads: a saved list in the tab before ${withSaved} ` +
          `of ${returning.length}, the first row drawn before the list's answer in ${beforeAnswer}`,
      );
      console.log(
        `ratio returning start to the first visitor row / blank Expo app, second loads, at ${rate}×: ` +
          `${(rowSecond / blankSecond).toFixed(2)} (printed for comparison)`,
      );
      report(
        `returning start to the first visitor row / blank Expo app, third loads, at ${rate}×`,
        rowThird / blankThird,
        RETURNING_GOAL,
      );
      report(
        `new-agent start to a working sign-in / blank Expo app, at ${rate}×`,
        signInAt / blankMs,
        NEW_AGENT_GOAL,
      );
    }
    console.log('');
    report(
      "the app's first script / the blank app's, brotli bytes",
      appScript.bytes / blankScript.bytes,
      FIRST_SCRIPT_GOAL,
    );
    return 0;
  } finally {
    await bench.close();
    await blank.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
