/*
 * Checks how the coalescer spaces and merges runs, on fake timers so that start times can be
 * compared to the millisecond. Most tests go through `harness`, whose run copies a counter
 * standing for the server's state, waits out the latency and then publishes the copy. Comparing
 * `shown` with `server` therefore tells whether the last answer was up to date, and `starts` tells
 * when each run began.
 */
import { Coalescer } from './coalescer';

/** A fake server read: each run takes `latency` ms and sees the value at its start. */
function harness(options: { minGapMs: number; gatherMs?: number }, latency = 100) {
  let server = 0;
  // Differs from the server's first value, so a finished run that read 0 can be told from no run
  // at all.
  let shown = -1;
  const starts: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const coalescer = new Coalescer(async () => {
    starts.push(Date.now());
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Read before the wait, so a change made during the latency is missed by this run and needs
    // another one.
    const seen = server;
    await new Promise((resolve) => setTimeout(resolve, latency));
    inFlight -= 1;
    shown = seen;
  }, options);
  return {
    coalescer,
    starts,
    change: () => (server += 1),
    // Getters, because plain properties would keep the values these counters had when the harness
    // was made.
    get server() {
      return server;
    },
    get shown() {
      return shown;
    },
    get maxInFlight() {
      return maxInFlight;
    },
  };
}

describe('Coalescer', () => {
  // The fake clock also drives `Date.now()`, which both the coalescer's gap and the recorded
  // starts rely on.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('keeps one run in flight and one queued, however many requests arrive', async () => {
    const h = harness({ minGapMs: 300 });
    const answers: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) answers.push(h.coalescer.request());
    // With no earlier answer there is no delay, so the first run starts inside `request()` itself,
    // before anything is awaited.
    expect(h.starts).toHaveLength(1);
    // The async variant lets promise callbacks run between timers; the queued run is only
    // scheduled in such a callback, once the first has answered.
    await jest.advanceTimersByTimeAsync(2_000);
    await Promise.all(answers);
    // The first request starts at once; the other nine share one more run.
    expect(h.starts).toHaveLength(2);
    expect(h.maxInFlight).toBe(1);
    expect(h.starts[1]! - h.starts[0]!).toBeGreaterThanOrEqual(300);
  });

  it.each([
    ['a quick server', 20],
    ['a slow server', 400],
  ])(
    'under a steady stream of requests, with %s, starts each run the gap after the previous answer',
    async (_name, latency) => {
      const h = harness({ minGapMs: 300 }, latency);
      // Ten requests a second for ten seconds.
      for (let t = 0; t < 10_000; t += 100) {
        void h.coalescer.request();
        await jest.advanceTimersByTimeAsync(100);
      }
      await jest.advanceTimersByTimeAsync(2_000);
      // `slice(1)` shifts the indexes by one, so `h.starts[i]` is the start just before `start`.
      const gaps = h.starts.slice(1).map((start, i) => start - h.starts[i]!);
      // A run lasts `latency`; the next begins 300 ms after it answered.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(latency + 300);
      // At 20 ms latency this is 10,000 / 320 = 31.25, which allows 30 to 33 starts; at 400 ms it
      // is about 14.3, which allows 13 to 16.
      const pace = 10_000 / (latency + 300);
      expect(h.starts.length).toBeLessThanOrEqual(Math.ceil(pace) + 1);
      expect(h.starts.length).toBeGreaterThanOrEqual(Math.floor(pace) - 1);
    },
  );

  it('starts a single request after a quiet second at once, and one during the gap when it ends', async () => {
    const h = harness({ minGapMs: 300 }, 100);
    void h.coalescer.request();
    await jest.advanceTimersByTimeAsync(1_100);
    // The first run answered at 100 ms; a second later nothing holds the next.
    void h.coalescer.request();
    expect(h.starts).toHaveLength(2);
    expect(h.starts[1]! - h.starts[0]!).toBe(1_100);
    // That one answers at 1,200 ms; a request at 1,250 ms waits until 1,500 ms.
    await jest.advanceTimersByTimeAsync(150);
    void h.coalescer.request();
    // Stops at 1,499 ms, one short of the answer at 1,200 ms plus the gap of 300 ms.
    await jest.advanceTimersByTimeAsync(249);
    expect(h.starts).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.starts).toHaveLength(3);
    expect(h.starts[2]! - h.starts[0]!).toBe(1_500);
  });

  it('ends on the latest state: the server changing during a run is read by the queued one', async () => {
    const h = harness({ minGapMs: 300 });
    // Runs start at 0, 400 and 800 ms. The last change, at 888 ms, falls within the third, so only
    // the queued run at 1,200 ms reads the final 25.
    for (let i = 0; i < 25; i++) {
      h.change();
      void h.coalescer.request();
      await jest.advanceTimersByTimeAsync(37);
    }
    await jest.advanceTimersByTimeAsync(2_000);
    expect(h.shown).toBe(h.server);
  });

  it('answers a request only with a run that started after it', async () => {
    const h = harness({ minGapMs: 300 });
    void h.coalescer.request();
    await jest.advanceTimersByTimeAsync(50);
    h.change();
    let answered = false;
    // Asked at 50 ms, while the first run is under way, so it is queued: that run starts at 400 ms
    // and answers at 500 ms.
    const second = h.coalescer.request().then(() => (answered = true));
    // The first run ends at 100 ms, having read the old state.
    await jest.advanceTimersByTimeAsync(100);
    expect(h.shown).toBe(0);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(400);
    await second;
    expect(h.shown).toBe(1);
  });

  it('lets triggers that arrive together share one run when gathering', async () => {
    const h = harness({ minGapMs: 300, gatherMs: 50 });
    void h.coalescer.request();
    // Long enough for the 300 ms gap to pass, so that only the 50 ms of gathering delays the next
    // run: asked at 1,000 ms, it starts at 1,050 ms, and the request at 1,010 ms joins it.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(h.starts).toHaveLength(1);
    // An action's answer and the event it caused, a few ms apart.
    const both = [h.coalescer.request()];
    await jest.advanceTimersByTimeAsync(10);
    both.push(h.coalescer.request());
    await jest.advanceTimersByTimeAsync(500);
    await Promise.all(both);
    expect(h.starts).toHaveLength(2);
  });

  it('starts nothing more after dispose and answers the waiting requests', async () => {
    const h = harness({ minGapMs: 300 });
    void h.coalescer.request();
    const queued = h.coalescer.request();
    // The first run is still in flight here. The queued request has to be resolved by `dispose`
    // itself, or the `await` below would never end.
    h.coalescer.dispose();
    await jest.advanceTimersByTimeAsync(1_000);
    await queued;
    await h.coalescer.request();
    expect(h.starts).toHaveLength(1);
  });

  it('goes on after a failed run', async () => {
    let runs = 0;
    const coalescer = new Coalescer(
      async () => {
        runs += 1;
        if (runs === 1) throw new Error('offline');
      },
      { minGapMs: 300 },
    );
    // Resolves although the run rejected, because a failure ends a run just as an answer does.
    await coalescer.request().then(() => undefined);
    const again = coalescer.request();
    // The gap counts from the failed run's end too, and the fake clock has not moved since then.
    await jest.advanceTimersByTimeAsync(300);
    await again;
    expect(runs).toBe(2);
  });
});
