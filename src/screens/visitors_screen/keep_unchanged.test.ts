import { _keepUnchanged } from './core';

test('a refetch keeps the records that did not change as the very objects shown, so their rows are not drawn again', () => {
  const ada = { id: 1, display_name: 'Ada', time_on_site: 30 };
  const ben = { id: 2, display_name: 'Ben', time_on_site: 40 };
  const noId = { display_name: 'Nobody' };
  const before = [ada, ben, noId, 'not a record'];
  const after = _keepUnchanged(before, [
    { id: 2, display_name: 'Ben', time_on_site: 41 },
    { id: 1, display_name: 'Ada', time_on_site: 30 },
    { display_name: 'Nobody' },
    { id: 3, display_name: 'Cleo' },
    'not a record',
  ]);
  // Ada, unchanged and moved, is the object shown before; Ben changed.
  expect(after[1]).toBe(ada);
  expect(after[0]).not.toBe(ben);
  expect(after[0]).toEqual({ id: 2, display_name: 'Ben', time_on_site: 41 });
  // Without an id nothing can be matched; the new list's order is kept.
  expect(after[2]).not.toBe(noId);
  expect(
    after.map((r) => (typeof r === 'object' && r !== null ? (r as { id?: number }).id : r)),
  ).toEqual([2, 1, undefined, 3, 'not a record']);
});

test.each([
  ['moved on by the time passed', 15.2, { time_on_site: 45 }, true],
  ['moved on by the time passed, cut at the next second', 15.2, { time_on_site: 46 }, true],
  ['moved on by more than the time passed', 15.2, { time_on_site: 60 }, false],
  ['with nothing passed', 0, { time_on_site: 31 }, false],
  ['and something else changed', 15.2, { time_on_site: 45, chat_open: true }, false],
  ['of a visitor who left', 15.2, { time_on_site: 45, present: false }, false],
] as const)('a time on site %s: kept as shown is %s', (_name, elapsed, change, kept) => {
  const shown = { id: 1, display_name: 'Ada', time_on_site: 30, present: true };
  const [after] = _keepUnchanged([shown], [{ ...shown, ...change }], elapsed);
  expect(after === shown).toBe(kept);
});
