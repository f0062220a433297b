/**
 * JS heap under traffic: a signed-in page with a conversation open while
 * the open conversation's visitor types twice a second, its channel asks
 * for a reload every 2 s, and the sites' channels carry arrivals, widget
 * openings and updates that reload the visitors list underneath. The data
 * stays the same size (the events point at what is there), so growth is
 * the app's own. The heap after 10 minutes against after 1 minute, each
 * read after forced collections. Run with `npm run bench`
 * (BENCH_HEAP_MINUTES shortens it for a trial).
 */
import type { CDPSession } from 'playwright-core';

import { report, signedInPage, startBrowserBench } from './browser';

const MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 10);
const BASELINE_MINUTES = Math.min(1, MINUTES / 2);
const GOAL = 1.1;

interface Logged {
  method: string;
  path: string;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    const page = await signedInPage(bench);
    const row = page.getByRole('button', { name: /^Jonas Weber/ });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.getByPlaceholder('Type a message').waitFor({ timeout: 15_000 });
    const { requests } = await bench.control<{ requests: Logged[] }>('GET', '/requests?since=0');
    const load = requests.find(
      (r) => r.method === 'GET' && /^\/api\/conversations\/\d+$/.test(r.path),
    );
    if (load === undefined) throw new Error('the conversation was not loaded');
    const conversationId = Number(load.path.split('/').pop());
    const truth = await bench.control<{ visitor: { id: number } }>(
      'GET',
      `/conversations/${conversationId}`,
    );
    const visitorId = truth.visitor.id;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    let tick = 0;
    let baseline: number | null = null;
    const started = Date.now();
    const end = started + MINUTES * 60_000;
    while (Date.now() < end) {
      tick += 1;
      await bench.control('POST', `/visitors/${visitorId}/typing`, {
        preview: `Still typing, part ${tick}`,
      });
      if (tick % 4 === 0) {
        await bench.control('POST', '/events', {
          channel: `conversation.${conversationId}`,
          event: 'MessageSent',
          data: { message: { conversation_id: conversationId } },
        });
      }
      if (tick % 3 === 0) {
        const events = ['VisitorArrived', 'WidgetOpened', 'ConversationUpdated', 'VisitorLeft'];
        await bench.control('POST', '/events', {
          channel: `property.${1 + (tick % 2)}`,
          event: events[tick % events.length],
          data: {},
        });
      }
      if (baseline === null && Date.now() - started >= BASELINE_MINUTES * 60_000) {
        baseline = await heapAfterCollection(cdp);
        console.log(`heap after ${BASELINE_MINUTES} min: ${(baseline / 1e6).toFixed(2)} MB`);
      }
      await sleep(500);
    }
    const final = await heapAfterCollection(cdp);
    if (baseline === null) throw new Error('the run was too short for a baseline');
    console.log(`heap after ${MINUTES} min: ${(final / 1e6).toFixed(2)} MB`);
    report(`JS heap after ${MINUTES} min / after ${BASELINE_MINUTES} min`, final / baseline, GOAL);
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
