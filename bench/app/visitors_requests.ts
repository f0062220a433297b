/**
 * The visitors list on a busy site: ten visitors a second arrive for 30 s
 * while the list is open. Two figures: how fresh the list stays (from the
 * last arrival until its row is painted, against one second) and what it
 * costs (the list's requests a second, against three a second). An app that
 * fetched on every event would fail the second, one that never refetched the
 * first.
 *
 * Then the same ten a second for 15 s on a list of 5,000 visitors, at full
 * speed and with the CPU slowed 4 times: the share of late frames against
 * the 5 % allowed, and how soon the newest row is painted (the 90th
 * percentile of every tenth arrival) against 100 ms. Run with `npm run bench`.
 */
import type { Page } from 'playwright-core';

import { machineLoad, percentile } from '../stats';
import {
  FRAMES_DONE,
  FRAMES_START,
  addVisitors,
  followingSite,
  frameSummary,
  report,
  signedInPage,
  startBrowserBench,
  throttled,
  type BrowserBench,
} from './browser';

const SECONDS = Number(process.env.BENCH_EVENT_SECONDS ?? 30);
const EVENTS_PER_SECOND = 10;
const FRESH_MS = 1_000;
const REQUESTS_PER_SECOND = 3;
const BIG_LIST = Number(process.env.BENCH_BIG_LIST ?? 5000);
const BIG_SECONDS = Number(process.env.BENCH_BIG_SECONDS ?? 15);
const NEWEST_MS = 100;
const LATE_SHARE = 0.05;

interface Logged {
  method: string;
  path: string;
}

/** In the page: the wall-clock time at which a text is first laid out on screen. */
const PAINTED = (text: string) => `new Promise((resolve, reject) => {
  const text = ${JSON.stringify(text)};
  const giveUp = performance.now() + 30000;
  const tick = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== text) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return resolve(Date.now());
    }
    if (performance.now() > giveUp) reject(new Error(text + ' never painted'));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    const page = await signedInPage(bench);
    await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 15_000 });
    await followingSite(bench, 1);

    const { next } = await bench.control<{ next: number }>('GET', '/requests?since=0');
    const started = Date.now();
    let last = '';
    let lastAt = 0;
    let painted: Promise<number> | null = null;
    for (let i = 0; Date.now() - started < SECONDS * 1000; i++) {
      last = `Busy Visitor ${i + 1}`;
      const due = started + ((i + 1) * 1000) / EVENTS_PER_SECOND;
      const final = due + 1000 / EVENTS_PER_SECOND - started >= SECONDS * 1000;
      if (final) painted = page.evaluate(PAINTED(last)) as Promise<number>;
      lastAt = Date.now();
      await bench.control('POST', '/visitors', { site_id: 1, display_name: last });
      if (final) break;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    }
    const paintedAt = await painted!;
    const elapsedMs = lastAt - started;
    // Whatever the last event queued.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const { requests } = await bench.control<{ requests: Logged[] }>(
      'GET',
      `/requests?since=${next}`,
    );
    const fetches = requests.filter((r) => r.method === 'GET' && r.path === '/api/visitors');
    const perSecond = (fetches.length * 1000) / (elapsedMs + 1000);
    console.log('');
    console.log(
      `visitors list: ${fetches.length} requests over ${(elapsedMs / 1000).toFixed(1)} s of ` +
        `${EVENTS_PER_SECOND} arrivals a second (${perSecond.toFixed(2)} a second); ` +
        `"${last}" painted ${paintedAt - lastAt} ms after it arrived; ${machineLoad()}`,
    );
    report(
      "visitors list, the last arrival's row painted / 1 s",
      (paintedAt - lastAt) / FRESH_MS,
      1,
    );
    report('visitors list, requests a second / 3 a second', perSecond / REQUESTS_PER_SECOND, 1);

    await page.context().close();
    await addVisitors(bench, BIG_LIST, 'Crowd Visitor');
    const big = await signedInPage(bench);
    await big
      .getByText(/^Crowd Visitor/)
      .first()
      .waitFor({ timeout: 30_000 });
    await followingSite(bench, 1);
    for (const rate of [1, 4]) {
      const cdp = await throttled(big, rate);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const { frames, paints } = await busyArrivals(bench, big, `Rush${rate}x`);
      await cdp.detach();
      const summary = frameSummary(frames);
      const p90 = percentile(paints, 0.9);
      console.log(
        `${BIG_LIST} visitors at ${rate}×, ${EVENTS_PER_SECOND} arrivals a second for ${BIG_SECONDS} s: ` +
          `${summary.text}; the newest row painted after ${percentile(paints, 0.5).toFixed(0)} ms ` +
          `(median), ${p90.toFixed(0)} ms (90th percentile of ${paints.length}); ${machineLoad()}`,
      );
      report(
        `late frames with 10 arrivals a second on 5,000 visitors at ${rate}× / the 5 % allowed`,
        summary.lateShare / LATE_SHARE,
        1,
      );
      report(
        `the newest row painted, 10 arrivals a second on 5,000 visitors at ${rate}× / 100 ms`,
        p90 / NEWEST_MS,
        1,
      );
    }
    return 0;
  } finally {
    await bench.close();
  }
}

/**
 * Ten arrivals a second for `BIG_SECONDS` while the page notes its frames;
 * every tenth arrival's row is watched until it is painted.
 */
async function busyArrivals(
  bench: BrowserBench,
  page: Page,
  prefix: string,
): Promise<{ frames: number[]; paints: number[] }> {
  await page.evaluate(FRAMES_START);
  const paints: number[] = [];
  let watching: Promise<void> = Promise.resolve();
  const started = Date.now();
  for (let i = 0; Date.now() - started < BIG_SECONDS * 1000; i++) {
    const name = `${prefix} ${i + 1}`;
    const due = started + ((i + 1) * 1000) / EVENTS_PER_SECOND;
    if (i % EVENTS_PER_SECOND === 0) {
      await watching;
      const painted = page.evaluate(PAINTED(name)) as Promise<number>;
      const sent = Date.now();
      watching = painted.then((at) => void paints.push(at - sent));
    }
    await bench.control('POST', '/visitors', { site_id: 1, display_name: name });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }
  await watching;
  const frames = (await page.evaluate(FRAMES_DONE)) as number[];
  return { frames, paints };
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
