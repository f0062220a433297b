/**
 * Idle: how busy the page's main thread is while nothing happens, from
 * DevTools' task time over 10 s, at full speed and with the CPU slowed 4
 * times (a stand-in for a mid-range phone). Two places: the Visitors tab
 * with 1,000 visitors on the sites, and an open conversation with that list
 * behind it. The busy share against the 1 % allowed. A blank page's figure
 * is printed beside them. Run with `npm run bench`.
 */
import { machineLoad } from '../stats';
import {
  addVisitors,
  agentToken,
  mainThreadBusy,
  report,
  signedInPage,
  startBrowserBench,
  throttled,
} from './browser';

const VISITORS = Number(process.env.BENCH_VISITORS ?? 1000);
const WINDOW_MS = 10_000;
const ALLOWED_SHARE = 0.01;
const RATES = [1, 4] as const;
// After a change of place or speed: the fetches and builds it started are over.
const SETTLE_MS = 4_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    await addVisitors(bench, VISITORS, 'Idle Visitor');
    const blank = await bench.browser.newPage();
    await blank.setContent('<p>Nothing happens here.</p>');
    const blankCdp = await throttled(blank, 4);
    const blankBusy = await mainThreadBusy(blankCdp, WINDOW_MS);
    await blank.close();

    const page = await signedInPage(bench);
    await page
      .getByText(/^Idle Visitor/)
      .first()
      .waitFor({ timeout: 30_000 });
    // Every tab is built once the first is drawn; wait for them too.
    await sleep(SETTLE_MS);
    const busy: Record<string, number> = {};
    for (const rate of RATES) {
      const cdp = await throttled(page, rate);
      await sleep(SETTLE_MS);
      busy[`visitors ${rate}`] = await mainThreadBusy(cdp, WINDOW_MS);
      await cdp.detach();
    }

    // A seeded visitor's conversation, opened by its address (the tab keeps the token).
    const token = await agentToken(bench);
    const listed = (await (
      await fetch(`${bench.sandbox.apiBase}/visitors`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      })
    ).json()) as { display_name: string | null; conversation_id: number | null }[];
    const conversationId = listed.find((v) => v.display_name === 'Jonas Weber')?.conversation_id;
    if (conversationId == null) throw new Error('no conversation with Jonas Weber');
    await page.goto(`${bench.sandbox.url}/conversations/${conversationId}`);
    await page.getByPlaceholder('Type a message').waitFor({ timeout: 15_000 });
    await sleep(SETTLE_MS);
    for (const rate of RATES) {
      const cdp = await throttled(page, rate);
      await sleep(SETTLE_MS);
      busy[`conversation ${rate}`] = await mainThreadBusy(cdp, WINDOW_MS);
      await cdp.detach();
    }

    console.log('');
    console.log(
      `main thread busy per ${WINDOW_MS / 1000} s with nothing happening; ${machineLoad()}`,
    );
    console.log(`a blank page at 4×: ${blankBusy.toFixed(1)} ms`);
    for (const where of ['visitors', 'conversation'] as const) {
      for (const rate of RATES) {
        const ms = busy[`${where} ${rate}`]!;
        console.log(
          `${where === 'visitors' ? `Visitors tab, ${VISITORS} visitors` : 'an open conversation'} at ${rate}×: ${ms.toFixed(0)} ms (${((ms / WINDOW_MS) * 100).toFixed(2)} %)`,
        );
      }
    }
    for (const where of ['visitors', 'conversation'] as const) {
      for (const rate of RATES) {
        const share = busy[`${where} ${rate}`]! / WINDOW_MS;
        report(
          `idle main thread, ${where === 'visitors' ? 'the Visitors tab with 1,000 visitors' : 'an open conversation'} at ${rate}× / the 1 % allowed`,
          share / ALLOWED_SHARE,
          1,
        );
      }
    }
    return 0;
  } finally {
    await bench.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
