/**
 * Scrolling the visitors list: 1,000 visitors on the sites, the list scrolled
 * down and up again by the mouse wheel for a few seconds while the page
 * notes every frame, at full speed and with the CPU slowed 4 times. The
 * share of frames that took longer than one frame at 60 Hz (16.7 ms),
 * against the 5 % allowed. Run with `npm run bench`.
 */
import { machineLoad } from '../stats';
import {
  FRAMES_DONE,
  FRAMES_START,
  addVisitors,
  frameSummary,
  report,
  signedInPage,
  startBrowserBench,
  throttled,
} from './browser';

const VISITORS = Number(process.env.BENCH_VISITORS ?? 1000);
const SCROLL_SECONDS = 6;
const ALLOWED_SHARE = 0.05;

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    await addVisitors(bench, VISITORS, 'Scroll Visitor');
    const page = await signedInPage(bench);
    await page
      .getByText(/^Scroll Visitor/)
      .first()
      .waitFor({ timeout: 30_000 });
    await page.mouse.move(195, 420);
    // Settle: the list's first fetches and the other tabs' loads are over.
    await page.waitForTimeout(3_000);
    for (const rate of [1, 4]) {
      const cdp = await throttled(page, rate);
      await page.waitForTimeout(1_000);
      await page.evaluate(FRAMES_START);
      const started = Date.now();
      for (let step = 0; Date.now() - started < SCROLL_SECONDS * 1000; step++) {
        const down = Math.floor(step / 40) % 2 === 0;
        await page.mouse.wheel(0, down ? 240 : -240);
        await page.waitForTimeout(16);
      }
      const frames = (await page.evaluate(FRAMES_DONE)) as number[];
      await cdp.detach();
      const summary = frameSummary(frames);
      console.log('');
      console.log(
        `${VISITORS} visitors at ${rate}×, ${SCROLL_SECONDS} s of scrolling: ${summary.text}; ${machineLoad()}`,
      );
      report(
        `late frames scrolling 1,000 visitors at ${rate}× / the 5 % allowed`,
        summary.lateShare / ALLOWED_SHARE,
        1,
      );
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
