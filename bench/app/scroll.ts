/**
 * Scrolling the visitors list: 1,000 visitors on the sites, the list scrolled
 * down and up again by the mouse wheel for a few seconds while the page
 * notes every frame. The share of frames that took longer than one frame at
 * 60 Hz (16.7 ms), against the 5 % allowed. Run with `npm run bench`.
 */
import { machineLoad } from '../stats';
import { report, signedInPage, startBrowserBench } from './browser';

const VISITORS = Number(process.env.BENCH_VISITORS ?? 1000);
const SCROLL_SECONDS = 6;
const ALLOWED_SHARE = 0.05;
// A frame is late when it follows the one before by more than 60 Hz's
// interval, with a millisecond for the timer's own jitter.
const FRAME_MS = 1000 / 60 + 1;

const FRAMES = `(() => {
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

async function main(): Promise<number> {
  const bench = await startBrowserBench();
  try {
    for (let i = 0; i < VISITORS; i++) {
      await bench.control('POST', '/visitors', {
        site_id: 1 + (i % 2),
        display_name: `Scroll Visitor ${String(i + 1).padStart(4, '0')}`,
        country: ['DE', 'FR', 'US', 'GB'][i % 4],
      });
    }
    const page = await signedInPage(bench);
    await page
      .getByText(/^Scroll Visitor/)
      .first()
      .waitFor({ timeout: 30_000 });
    await page.mouse.move(195, 420);
    // Settle: the list's first fetches and the other tabs' loads are over.
    await page.waitForTimeout(3_000);
    await page.evaluate(FRAMES);
    const started = Date.now();
    for (let step = 0; Date.now() - started < SCROLL_SECONDS * 1000; step++) {
      const down = Math.floor(step / 40) % 2 === 0;
      await page.mouse.wheel(0, down ? 240 : -240);
      await page.waitForTimeout(16);
    }
    const frames = (await page.evaluate(
      '(() => { window.__framesOn = false; return window.__frames; })()',
    )) as number[];
    const late = frames.filter((ms) => ms > FRAME_MS);
    const longest = Math.max(...frames);
    console.log('');
    console.log(
      `${VISITORS} visitors, ${frames.length} frames in ${SCROLL_SECONDS} s of scrolling: ` +
        `${late.length} late (${((late.length / frames.length) * 100).toFixed(1)} %), longest ${longest.toFixed(0)} ms; ${machineLoad()}`,
    );
    report(
      'late frames scrolling 1,000 visitors / the 5 % allowed',
      late.length / frames.length / ALLOWED_SHARE,
      1,
    );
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
