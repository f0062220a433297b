/*
 * Checks the still picture of the visitors list drawn before the app's own page: how many rows it
 * draws and in what order, that accessibility queries do not reach it, and that unreadable records
 * are skipped. Raw records go through answeredVisitors first, so reading and drawing are tested
 * together.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { AppColors, AppLookProvider, buildAppLook } from '../../theme';
import { answeredVisitors, FirstVisitorsFrame } from './first_frame';

function renderFrame(raw: unknown[]) {
  AppColors._use('light');
  return render(
    <AppLookProvider look={buildAppLook('light')}>
      <FirstVisitorsFrame visitors={answeredVisitors(raw)} />
    </AppLookProvider>,
  );
}

const visitor = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  display_name: `Visitor Number ${id}`,
  conversation_id: 500 + id,
  time_on_site: 60,
  ...extra,
});

describe('FirstVisitorsFrame', () => {
  test('draws no more rows than fill the window, in the list order', () => {
    const visitors = Array.from({ length: 200 }, (_, i) => visitor(i + 1));
    // One who left is drawn after those on the site.
    visitors.unshift(visitor(999, { present: false }));
    renderFrame(visitors);
    const drawn = screen.getAllByText(/^Visitor Number \d+$/, { includeHiddenElements: true });
    // The 66 repeats the row height that first_frame.tsx keeps to itself, so the two must change
    // together; a window 1000 high gives 15.15, hence 16 rows.
    const fit = Math.ceil(Dimensions.get('window').height / 66);
    expect(drawn).toHaveLength(fit);
    expect(drawn[0]).toHaveTextContent('Visitor Number 1');
    expect(screen.queryByText('Visitor Number 999', { includeHiddenElements: true })).toBeNull();
  });

  test('is hidden from screen readers and touch: the app under it is what they meet', () => {
    renderFrame([visitor(1)]);
    expect(screen.queryByText('Visitor Number 1')).toBeNull();
    // Finding the row here shows that the null above comes from hiding, not from a row that was
    // never drawn.
    expect(screen.getByText('Visitor Number 1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  test('draws what the early answer holds that can be read as a visitor', () => {
    renderFrame([null, 'x', 7, visitor(3)]);
    expect(screen.getAllByText(/^Visitor Number/, { includeHiddenElements: true })).toHaveLength(1);
  });
});
