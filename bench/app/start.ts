/**
 * Web start, against a blank Expo web app built in the same run (its one
 * text painted), each load in a fresh browser context (empty cache) served
 * from loopback with the same compression, in interleaved rounds:
 *
 * - a returning agent (the token kept in the tab, which is where the web
 *   build keeps it): the tab reloaded, until the first visitor row is
 *   painted, against the blank app reloaded likewise;
 * - a new agent: until the sign-in works, that is until "Log in", pressed
 *   with the fields filled as soon as they are there, sends the sign-in.
 *
 * Times are taken in the page (the frame in which the text is laid out, the
 * moment the request is made), from navigation start. Run with `npm run bench`.
 */
import type { Page } from 'playwright-core';

import { median, machineLoad } from '../stats';
import { BLANK_TEXT, startBlankApp } from './blank';
import { VIEWPORT, agentToken, report, startBrowserBench, type BrowserBench } from './browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const RETURNING_GOAL = 2.5;
const NEW_AGENT_GOAL = 1.5;
const FIRST_ROW = 'Jonas Weber';
const TOKEN_KEY = 'vantly.secret.auth_token';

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
}

async function watchUntil(page: Page, done: (w: Watched) => boolean): Promise<Watched> {
  const until = Date.now() + 30_000;
  for (;;) {
    const watched = (await page.evaluate(
      '({ painted: window.__painted || {}, requests: window.__requests || [] })',
    )) as Watched;
    if (done(watched)) return watched;
    if (Date.now() > until) throw new Error(`${page.url()}: not done in 30 s`);
    await page.waitForTimeout(50);
  }
}

/**
 * One load in a fresh browser context; with `reload`, the page is loaded
 * once and the reload is what counts: the tab's storage, the browser's cache
 * and its compiled scripts are then those of a tab the agent had open.
 */
async function load(
  bench: BrowserBench,
  url: string,
  init: string,
  done: (w: Watched) => boolean,
  reload = false,
): Promise<Watched> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: init });
    const page: Page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const first = await watchUntil(page, done);
    if (!reload) return first;
    // Past the first load's own start-up work.
    await page.waitForTimeout(1_500);
    await page.reload({ waitUntil: 'commit' });
    return await watchUntil(page, done);
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  console.log('Building a blank Expo web app…');
  const blank = await startBlankApp();
  const bench = await startBrowserBench();
  try {
    const token = await agentToken(bench);
    const credentials = { email: 'agent@example.com', password: bench.sandbox.password };

    const blankShown = (w: Watched) => w.painted[BLANK_TEXT] !== undefined;
    const rowShown = (w: Watched) => w.painted[FIRST_ROW] !== undefined;
    // The token is in the tab's storage, as the app keeps it.
    const withToken =
      `if (!sessionStorage.getItem(${JSON.stringify(TOKEN_KEY)})) ` +
      `sessionStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(token)});`;
    const runs = {
      blank: () => load(bench, blank.url, WATCH([BLANK_TEXT], null), blankShown),
      blankAgain: () => load(bench, blank.url, WATCH([BLANK_TEXT], null), blankShown, true),
      returning: () =>
        load(bench, bench.sandbox.url, withToken + WATCH([FIRST_ROW], null), rowShown, true),
      newAgent: () =>
        load(bench, bench.sandbox.url, WATCH([], credentials), (w) =>
          w.requests.some((r) => r.path === '/api/login'),
        ),
    };
    type Run = keyof typeof runs;
    const order: Run[] = ['blank', 'blankAgain', 'returning', 'newAgent'];
    const results: Record<Run, Watched[]> = {
      blank: [],
      blankAgain: [],
      returning: [],
      newAgent: [],
    };
    // One warm-up of each, so no measured round pays for Chromium's start.
    for (const run of order) await runs[run]();
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so none always follows the same one.
      const turn = order.map((_, i) => order[(i + round) % order.length]!);
      for (const run of turn) results[run].push(await runs[run]());
    }

    const blankMs = median(results.blank.map((w) => w.painted[BLANK_TEXT]!));
    const blankAgainMs = median(results.blankAgain.map((w) => w.painted[BLANK_TEXT]!));
    const firstRow = median(results.returning.map((w) => w.painted[FIRST_ROW]!));
    const at = (w: Watched, path: string) => w.requests.find((r) => r.path === path)?.at ?? NaN;
    const meAt = median(results.returning.map((w) => at(w, '/api/me')));
    const visitorsAt = median(results.returning.map((w) => at(w, '/api/visitors')));
    const signInAt = median(results.newAgent.map((w) => at(w, '/api/login')));
    console.log('');
    console.log(`medians over ${ROUNDS} interleaved rounds; ${machineLoad()}`);
    console.log(
      `blank Expo web app, its text painted:   ${blankMs.toFixed(0)} ms, reloaded ${blankAgainMs.toFixed(0)} ms`,
    );
    console.log(
      `returning agent (reload), first row:    ${firstRow.toFixed(0)} ms ` +
        `(/api/me asked at ${meAt.toFixed(0)} ms, /api/visitors at ${visitorsAt.toFixed(0)} ms)`,
    );
    console.log(`new agent, "Log in" sends the sign-in:  ${signInAt.toFixed(0)} ms`);
    report(
      'returning start to the first visitor row / blank Expo app, both reloaded',
      firstRow / blankAgainMs,
      RETURNING_GOAL,
    );
    report(
      'new-agent start to a working sign-in / blank Expo app',
      signInAt / blankMs,
      NEW_AGENT_GOAL,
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
