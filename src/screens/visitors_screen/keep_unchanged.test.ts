/*
 * Pins down when keepUnchanged hands back the record already shown instead of the freshly read
 * one, judged by object identity. The first test covers matching by id across a changed order; the
 * table covers a time on site that moved on between two reads.
 */
import { keepUnchanged } from '../../services/queries/visitors';
import { readLiveVisitors, type LiveVisitor } from '../../services/records/visitors';

const read = (...records: unknown[]): LiveVisitor[] => readLiveVisitors(records);

test('a refetch keeps the records that did not change as the very objects shown, so their rows are not drawn again', () => {
  const [ada, ben, noId] = read(
    { id: 1, display_name: 'Ada', time_on_site: 30 },
    { id: 2, display_name: 'Ben', time_on_site: 40 },
    { display_name: 'Nobody' },
  );
  const before = [ada!, ben!, noId!];
  const after = keepUnchanged(
    before,
    read(
      { id: 2, display_name: 'Ben', time_on_site: 41 },
      { id: 1, display_name: 'Ada', time_on_site: 30 },
      { display_name: 'Nobody' },
      { id: 3, display_name: 'Cleo' },
    ),
  );
  // Ada, unchanged and moved, is the object shown before; Ben changed.
  expect(after[1]).toBe(ada);
  // No elapsed time is passed in this test, so Ben's step from 40 to 41 counts as a change.
  expect(after[0]).not.toBe(ben);
  expect(after[0]).toMatchObject({ id: 2, displayName: 'Ben', timeOnSite: 41 });
  // Without an id nothing can be matched; the new list's order is kept.
  expect(after[2]).not.toBe(noId);
  expect(after.map((r) => r.id)).toEqual([2, 1, null, 3]);
});

// The shown record stands at 30, so 15.2 seconds later it would be at 45.2: 45 and 46 are kept, 60
// is not. A change in chat_open or present brings the new object even when the time fits.
test.each([
  ['moved on by the time passed', 15.2, { time_on_site: 45 }, true],
  ['moved on by the time passed, cut at the next second', 15.2, { time_on_site: 46 }, true],
  ['moved on by more than the time passed', 15.2, { time_on_site: 60 }, false],
  ['with nothing passed', 0, { time_on_site: 31 }, false],
  ['and something else changed', 15.2, { time_on_site: 45, chat_open: true }, false],
  ['of a visitor who left', 15.2, { time_on_site: 45, present: false }, false],
] as const)('a time on site %s: kept as shown is %s', (_name, elapsed, change, kept) => {
  const record = { id: 1, display_name: 'Ada', time_on_site: 30, present: true };
  const [shown] = read(record);
  const [after] = keepUnchanged([shown!], read({ ...record, ...change }), elapsed);
  expect(after === shown).toBe(kept);
});
