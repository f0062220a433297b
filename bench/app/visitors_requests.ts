/**
 * Visitors-list requests under a busy site: 10 events a second for 30 s on
 * the site's channel while the list is open, against the coalesced floor,
 * the number of fetches that one fetch per 300 ms (the coalescing rule's
 * pace) makes over the same time. Run with `npm run bench`.
 */
import { followingSite, report, signedInPage, startBrowserBench } from './browser';

const SECONDS = Number(process.env.BENCH_EVENT_SECONDS ?? 30);
const EVENTS_PER_SECOND = 10;
const RULE_GAP_MS = 300;
const GOAL = 1.5;

interface Logged {
  method: string;
  path: string;
}

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    const page = await signedInPage(bench);
    await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 15_000 });
    await followingSite(bench, 1);

    const { next } = await bench.control<{ next: number }>('GET', '/requests?since=0');
    const started = Date.now();
    for (let i = 0; Date.now() - started < SECONDS * 1000; i++) {
      await bench.control('POST', '/events', {
        channel: 'property.1',
        event: i % 2 === 0 ? 'VisitorArrived' : 'WidgetOpened',
        data: {},
      });
      const due = started + ((i + 1) * 1000) / EVENTS_PER_SECOND;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    }
    const elapsedMs = Date.now() - started;
    // Whatever was queued by the last event.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const { requests } = await bench.control<{ requests: Logged[] }>(
      'GET',
      `/requests?since=${next}`,
    );
    const fetches = requests.filter((r) => r.method === 'GET' && r.path === '/api/visitors');
    const floor = elapsedMs / RULE_GAP_MS;
    console.log('');
    console.log(
      `visitors list: ${fetches.length} requests in ${(elapsedMs / 1000).toFixed(1)} s of ` +
        `${EVENTS_PER_SECOND} events a second (${((fetches.length * 1000) / elapsedMs).toFixed(2)} a second); ` +
        `coalesced floor ${floor.toFixed(0)}`,
    );
    report('visitors-list requests / coalesced floor', fetches.length / floor, GOAL);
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
