/*
 * Checks the layout arithmetic at both sides of the 840 threshold and at the list's bounds. At
 * 1280 the list takes 0.32 of 1200, which is 384, so the pane starts at 464.
 */
import { paneLayout } from './pane_layout';

test.each([
  // width, wide, rail, list, conversation pane from
  [320, false, 0, 320, 0],
  [390, false, 0, 390, 0],
  [839, false, 0, 839, 0],
  [840, true, 80, 360, 440],
  [1024, true, 80, 360, 440],
  [1280, true, 80, 384, 464],
  [1440, true, 80, 420, 500],
  [2560, true, 80, 420, 500],
])('a window %p wide: wide %p, rail %p, list %p, pane from %p', (width, wide, rail, list, left) => {
  expect(paneLayout(width)).toEqual({
    wide,
    railWidth: rail,
    listWidth: list,
    detailLeft: left,
  });
});

test('the conversation pane keeps at least the room of a phone page', () => {
  // The tightest case is the first: 840 less 440 leaves exactly 400.
  for (let width = 840; width <= 3000; width += 7) {
    const layout = paneLayout(width);
    expect(width - layout.detailLeft).toBeGreaterThanOrEqual(400);
    expect(layout.detailLeft).toBe(layout.railWidth + layout.listWidth);
  }
});
