/*
 * Drives `useBuiltTabs` on fake timers to pin down when each tab gets built. The shown tab comes
 * first, and the rest wait for `firstDrawn` or for a time limit.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBuiltTabs } from './built_tabs';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const builtOf = (result: { current: { built: ReadonlySet<number> } }) =>
  [...result.current.built].sort();

test('the shown tab is built at once, a chosen one in the same render, the rest once the first is drawn', () => {
  const { result, rerender } = renderHook(
    ({ shown }: { shown: number }) => useBuiltTabs(shown, 4),
    {
      initialProps: { shown: 1 },
    },
  );
  expect(builtOf(result)).toEqual([1]);
  act(() => jest.advanceTimersByTime(2_000));
  // Two seconds is still under the three-second limit, so nothing but the shown tab may appear
  // yet.
  expect(builtOf(result)).toEqual([1]);

  rerender({ shown: 3 });
  expect(builtOf(result)).toEqual([1, 3]);

  act(() => result.current.firstDrawn());
  act(() => jest.advanceTimersByTime(1_000));
  expect(builtOf(result)).toEqual([0, 1, 2, 3]);
  // Built tabs stay built, whichever is shown.
  rerender({ shown: 0 });
  expect(builtOf(result)).toEqual([0, 1, 2, 3]);
});

test('a first tab that never says it is drawn holds the others three seconds at most', () => {
  const { result } = renderHook(() => useBuiltTabs(1, 4));
  act(() => jest.advanceTimersByTime(2_900));
  expect(builtOf(result)).toEqual([1]);
  act(() => jest.advanceTimersByTime(200));
  // 2,900 + 200 ms has just passed the limit. A separate `act` lets React flush its updates first,
  // so timers set by effects in that flush can fire too.
  act(() => jest.advanceTimersByTime(1_000));
  expect(builtOf(result)).toEqual([0, 1, 2, 3]);
});
