/*
 * Checks where a long text is cut: at a nearby space if there is one, otherwise at the limit, with
 * null meaning no cut was needed.
 */
import { cutText, SHOWN_CHARS } from './long_text';

describe('cutText', () => {
  // With limit 12, index 12 falls inside "cccc"; the search steps back to the space at index 9 and
  // keeps "aaaa bbbb".
  it.each<[string, string, number, string | null]>([
    ['short enough', 'Hello there', 20, null],
    ['exactly the limit', 'x'.repeat(20), 20, null],
    ['one unbroken word', 'x'.repeat(50), 20, `${'x'.repeat(20)}…`],
    ['words: at the last space before the limit', 'aaaa bbbb cccc dddd', 12, 'aaaa bbbb…'],
    ['a space right at the limit', 'aaaa bbbb cccc', 9, 'aaaa bbbb…'],
    ['never inside a surrogate pair', `${'x'.repeat(19)}😀😀`, 20, `${'x'.repeat(19)}…`],
    ['line breaks count as spaces', 'aaaa\nbbbb\ncccc', 12, 'aaaa\nbbbb…'],
  ])('%s', (_name, text, limit, shown) => {
    expect(cutText(text, limit)).toBe(shown);
  });

  it('shows the first 2,000 characters of a megabyte word', () => {
    const shown = cutText('x'.repeat(1_000_000));
    expect(shown).toBe(`${'x'.repeat(SHOWN_CHARS)}…`);
  });

  // Words repeat every five characters, so the cut lands on the space at index 1,999, giving 2,000
  // characters with the "…".
  it('ends near the limit in ordinary text', () => {
    const text = 'word '.repeat(1000);
    const shown = cutText(text)!;
    expect(shown.length).toBeLessThanOrEqual(SHOWN_CHARS + 1);
    expect(shown.length).toBeGreaterThan(SHOWN_CHARS - 10);
    expect(text.startsWith(shown.slice(0, -1))).toBe(true);
  });
});
