// Real waits for tests that talk to real sockets. The timer is taken when this
// module loads, before any test fakes the clock.
const realSetTimeout = setTimeout;

export const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls `condition` until it holds, failing after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * Fakes only the timeouts (a socket's reconnection and close waits); the
 * clock, intervals and the I/O scheduling of real sockets and HTTP keep
 * real time.
 */
export function fakeTimeoutsOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}
