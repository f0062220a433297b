/*
 * Runs a `Ticker` on Jest's fake clock and compares how often its listeners were called. Listeners
 * bump counters, so the order of subscribing, switching and advancing the clock decides the
 * expected numbers. The first group covers the shared interval and the active switch, the second
 * the filter by key.
 */
import { Ticker } from './ticker';

describe('Ticker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('beats every listener from one timer, and only while someone listens', () => {
    const ticker = new Ticker(1_000);
    const beats = [0, 0, 0];
    expect(ticker.running).toBe(false);
    // The stop functions are kept because the interval is cleared when the last listener goes, not
    // the first.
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
    ticker.setActive(true);
    // One beat, not ten: the periods missed while inactive are not made up.
    expect(beats).toBe(1);
    jest.advanceTimersByTime(1_000);
    expect(beats).toBe(2);
  });
});

describe('Ticker with keyed listeners', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('beats only the keys on screen; one that comes on screen catches up at once', () => {
    const ticker = new Ticker(1_000);
    const beats: Record<string, number> = { a: 0, b: 0, c: 0, none: 0 };
    for (const key of ['a', 'b', 'c']) ticker.subscribe(() => (beats[key]! += 1), key);
    ticker.subscribe(() => (beats.none! += 1));
    // Before the owner says what is on screen, everything beats.
    jest.advanceTimersByTime(1_000);
    expect(beats).toEqual({ a: 1, b: 1, c: 1, none: 1 });
    ticker.setShown(new Set(['a']));
    jest.advanceTimersByTime(5_000);
    // Five periods take `a` and the listener without a key from 1 to 6.
    expect(beats).toEqual({ a: 6, b: 1, c: 1, none: 6 });
    ticker.setShown(new Set(['a', 'c']));
    // No time has passed: `c` is new to the set and beats at once, while `a` was shown before and
    // gets nothing extra.
    expect(beats).toEqual({ a: 6, b: 1, c: 2, none: 6 });
    jest.advanceTimersByTime(1_000);
    expect(beats).toEqual({ a: 7, b: 1, c: 3, none: 7 });
  });

  it('an inactive ticker stays silent, also for keys coming on screen', () => {
    const ticker = new Ticker(1_000);
    let beats = 0;
    ticker.subscribe(() => (beats += 1), 'a');
    ticker.setShown(new Set());
    ticker.setActive(false);
    // The new set is stored, but the catch-up beat is skipped while inactive.
    ticker.setShown(new Set(['a']));
    jest.advanceTimersByTime(3_000);
    expect(beats).toBe(0);
  });
});
