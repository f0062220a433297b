/*
 * Renders the list placeholder and the list footer inside the shared test providers and checks
 * what a user would find there by label or text, then drives the search hook on its own. The
 * component tests go through one render helper, and "Try again" is pressed to prove that the retry
 * callback runs. The search tests share a mount helper that records settled texts and counts site
 * changes. They run on fake timers, so the debounce moves only when a test advances the clock.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';

import { TestProviders } from '../../test/screen_harness';
import { ListFooter, ListPlaceholder, useListSearch } from './lists';
import { TabShown } from './tab_shown';

function show(element: React.ReactElement) {
  return render(<TestProviders>{element}</TestProviders>);
}

describe('placeholder', () => {
  test('loading shows a spinner under its label and nothing else', () => {
    show(<ListPlaceholder kind="loading" label="Loading leads" />);
    expect(screen.getByLabelText('Loading leads')).toBeOnTheScreen();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  // The presence of `title` picks the form: without it the text is a single line, with it an icon,
  // title and line are drawn.
  test('empty shows its line, or its title and line', () => {
    const { rerender } = show(<ListPlaceholder kind="empty" text="No past chats yet." />);
    expect(screen.getByText('No past chats yet.')).toBeOnTheScreen();
    // `rerender` replaces the whole root element, so the providers have to be wrapped around it
    // again.
    rerender(
      <TestProviders>
        <ListPlaceholder kind="empty" icon="form-select" title="No leads yet." text="Later." />
      </TestProviders>,
    );
    expect(screen.getByText('No leads yet.')).toBeOnTheScreen();
    expect(screen.getByText('Later.')).toBeOnTheScreen();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('error shows the failure and "Try again" retries', () => {
    const retry = jest.fn();
    show(
      <ListPlaceholder kind="error" title="Could not load leads." text="boom" onRetry={retry} />,
    );
    expect(screen.getByText('Could not load leads.')).toBeOnTheScreen();
    expect(screen.getByText('boom')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('footer', () => {
  // The columns after the name are `fetching`, `hasMore`, `error`, whether the tab is shown, and
  // the expected outcome. "none" covers two results: with both flags false the footer renders
  // nothing, otherwise it keeps an empty 20-point space that carries no label.
  test.each([
    ['nothing when all is loaded', false, false, null, true, 'none'],
    ['a spinner while a page loads', true, false, null, true, 'spinner'],
    ['a spinner while the next page loads', true, true, null, true, 'spinner'],
    ['no spinner while more pages exist but none is asked for', false, true, null, true, 'none'],
    ['no spinner in a hidden tab, even while a page loads', true, true, null, false, 'none'],
    ['the failure over the spinner', true, true, 'Could not load more.', true, 'error'],
  ] as const)('%s', (_name, fetching, hasMore, error, tabShown, shows) => {
    const retry = jest.fn();
    show(
      <TabShown.Provider value={tabShown}>
        <ListFooter
          fetching={fetching}
          hasMore={hasMore}
          error={error}
          onRetry={retry}
          label="Loading more"
        />
      </TabShown.Provider>,
    );
    // Comparing presence with the expected outcome makes each row check absence too, so an error
    // row fails if the spinner is also drawn.
    expect(screen.queryByLabelText('Loading more') !== null).toBe(shows === 'spinner');
    expect(screen.queryByLabelText('Try again') !== null).toBe(shows === 'error');
    if (shows === 'error') {
      expect(screen.getByText('Could not load more.')).toBeOnTheScreen();
      fireEvent.press(screen.getByLabelText('Try again'));
      expect(retry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('debounced search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Only `propertyId` travels through the hook's props, so a test can change it with
  // `hook.rerender`; `clearAtOnce` stays fixed for the mount.
  function mount(options: { clearAtOnce?: boolean; propertyId?: number | null } = {}) {
    const settled: string[] = [];
    let siteChanges = 0;
    const hook = renderHook(
      ({ propertyId }: { propertyId: number | null }) =>
        useListSearch({
          delayMs: 350,
          clearAtOnce: options.clearAtOnce,
          propertyId,
          onSettle: (text) => settled.push(text),
          onSiteChange: () => (siteChanges += 1),
        }),
      { initialProps: { propertyId: options.propertyId ?? null } },
    );
    // The count is handed out through a function because a plain number would stay at its value
    // from mounting, 0.
    return { hook, settled, siteChanges: () => siteChanges };
  }

  test('settles once with the last text after a pause of the whole delay', () => {
    const { hook, settled } = mount();
    act(() => hook.result.current.onChangeText('ad'));
    // One millisecond short of the 350 ms delay. The next change cancels "ad" and starts a full
    // delay again, so nothing has settled at 698 ms and "ada" settles at 699 ms.
    act(() => jest.advanceTimersByTime(349));
    act(() => hook.result.current.onChangeText('ada'));
    expect(hook.result.current.text).toBe('ada');
    expect(hook.result.current.latest.current).toBe('ada');
    act(() => jest.advanceTimersByTime(349));
    expect(settled).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(settled).toEqual(['ada']);
  });

  // Each pair holds what has settled right after clearing and what has settled once the delay is
  // over. With `clearAtOnce` both are one empty text, which shows that no second settle follows.
  test.each([
    ['after the delay', false, [[], ['']]],
    ['at once', true, [[''], ['']]],
  ] as const)('clearing settles %s', (_name, clearAtOnce, [atOnce, later]) => {
    const { hook, settled } = mount({ clearAtOnce });
    act(() => hook.result.current.onChangeText('ada'));
    act(() => hook.result.current.onClear());
    expect(hook.result.current.text).toBe('');
    expect(settled).toEqual(atOnce);
    act(() => jest.advanceTimersByTime(1_000));
    // The pending "ada" never settles.
    expect(settled).toEqual(later);
  });

  test('a different site refetches; the first one and an unchanged one do not', () => {
    const { hook, siteChanges } = mount({ propertyId: 1 });
    expect(siteChanges()).toBe(0);
    hook.rerender({ propertyId: 1 });
    expect(siteChanges()).toBe(0);
    hook.rerender({ propertyId: 2 });
    // Null counts as a different site: 1 to 2 and 2 to null make the two changes.
    hook.rerender({ propertyId: null });
    expect(siteChanges()).toBe(2);
  });

  test('a search pending when the screen closes never settles', () => {
    const { hook, settled } = mount();
    act(() => hook.result.current.onChangeText('ada'));
    hook.unmount();
    // Well past the 350 ms delay, so a timer that outlived the unmount would have fired and
    // recorded "ada".
    act(() => jest.advanceTimersByTime(1_000));
    expect(settled).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
