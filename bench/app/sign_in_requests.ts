/**
 * The requests of the first 10 s after "Log in", at full speed and with the
 * CPU slowed 4 times: each resource (method, path and query; a channel's
 * authorisation by its channel) counted from the sandbox's request log, with
 * the most asked one against the one request allowed. A start in which two
 * parts of the app ask for the same thing fails it. Run with `npm run bench`.
 */
import { countByResource, homeMark, requestsSince } from '../../e2e/steps';
import { machineLoad } from '../stats';
import { VIEWPORT, report, startBrowserBench } from './browser';

const WINDOW_MS = 10_000;
const RATES = [1, 4] as const;

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    for (const rate of RATES) {
      await bench.control('POST', '/reset');
      const context = await bench.browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(bench.sandbox.url);
        await page.getByLabel('Email').fill('agent@example.com');
        await page.getByLabel('Password').fill(bench.sandbox.password);
        const { next } = await requestsSince(bench.control, 0);
        const pressed = Date.now();
        await page.getByRole('button', { name: 'Log in' }).click();
        await homeMark(page).waitFor({ state: 'visible', timeout: 30_000 });
        await page.waitForTimeout(Math.max(0, pressed + WINDOW_MS - Date.now()));
        const { requests } = await requestsSince(bench.control, next);
        const counts = countByResource(requests);
        console.log(
          `\nat ${rate}×: ${requests.length} requests in the first ${WINDOW_MS / 1000} s after "Log in"; ${machineLoad()}`,
        );
        for (const [resource, count] of counts) {
          console.log(
            `${String(count).padStart(4)}  ${resource}${count > 1 ? '  (twice or more)' : ''}`,
          );
        }
        const most = counts[0]?.[1] ?? 0;
        report(
          `requests for the most asked resource in the first 10 s after sign-in / 1, at ${rate}×`,
          most,
          1,
        );
      } finally {
        await context.close();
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
