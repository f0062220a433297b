/*
 * Checks that one shared interval runs only while the ticker is active and has a listener, by
 * counting pending fake timers.
 */
import { Ticker } from './ticker';

describe('Ticker', () => {
  // Fake timers must be installed before anyone subscribes, because that is when the interval is
  // started.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('beats every listener from one timer, and only while someone listens', () => {
    const ticker = new Ticker(1_000);
    const beats = [0, 0, 0];
    expect(ticker.running).toBe(false);
    const stops = beats.map((_, i) => ticker.subscribe(() => (beats[i]! += 1)));
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(3_000);
    expect(beats).toEqual([3, 3, 3]);
    stops.forEach((stop) => stop());
    expect(ticker.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('is silent while inactive and beats at once when active again', () => {
    const ticker = new Ticker(1_000);
    let beats = 0;
    ticker.subscribe(() => (beats += 1));
    ticker.setActive(false);
    jest.advanceTimersByTime(10_000);
    expect(beats).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // Waking beats once straight away and starts a fresh interval, so the next beat comes 1000 ms
    // later; the beats of the silent 10 seconds are not made up.
    ticker.setActive(true);
    expect(beats).toBe(1);
    jest.advanceTimersByTime(1_000);
    expect(beats).toBe(2);
  });
});
