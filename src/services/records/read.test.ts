/*
 * Pins down the shared field readers through `readRecord`, using one schema that has a key for
 * each optional reader and a table of their defaults. Missing, null and wrongly typed values must
 * all end in that same table, whereas required keys make the whole record fail.
 */
import {
  flag,
  int,
  intList,
  listOf,
  nullableRecord,
  number,
  optionalRecord,
  plainMap,
  readRecord,
  requiredInt,
  requiredText,
  text,
  textList,
  v,
} from './read';

const inner = v.object({ name: text('none') });

const record = v.object({
  title: text('Untitled'),
  note: text(null),
  count: int(0),
  parent: int(null),
  ratio: number(1.5),
  open: flag(),
  words: textList(),
  ids: intList(),
  extra: plainMap(),
  owner: optionalRecord(inner),
  maybe: nullableRecord(inner),
  rows: listOf(inner, 'rows'),
});

/**
 * `owner` and `maybe` share the schema `inner` but differ when absent: `optionalRecord` builds a
 * record from the inner defaults, `nullableRecord` gives null.
 */
const defaults = {
  title: 'Untitled',
  note: null,
  count: 0,
  parent: null,
  ratio: 1.5,
  open: false,
  words: [],
  ids: [],
  extra: {},
  owner: { name: 'none' },
  maybe: null,
  rows: [],
};

describe('optional keys', () => {
  test.each([
    ['missing', {}],
    ['null', Object.fromEntries(Object.keys(defaults).map((key) => [key, null]))],
    [
      'of another type',
      {
        title: {},
        note: [],
        count: '3',
        parent: true,
        ratio: 'x',
        open: 'true',
        words: 'a',
        ids: 7,
        extra: [1],
        owner: 'x',
        maybe: 4,
        rows: {},
      },
    ],
  ])('%s take their defaults', (_what, input) => {
    expect(readRecord(record, input, 'record')).toEqual(defaults);
  });

  test('values that are there are read', () => {
    // Numbers become text (5 gives '5') and integers are cut (2.9 gives 2), but `ratio` keeps its
    // fraction. Lists lose only the elements that cannot be read: `ids` turns [1.5, 'x', 2] into
    // [1, 2].
    expect(
      readRecord(
        record,
        {
          title: 5,
          note: 'n',
          count: 2.9,
          parent: -1,
          ratio: 0.25,
          open: true,
          words: ['a', 1, null],
          ids: [1.5, 'x', 2],
          extra: { k: 'v' },
          owner: { name: 'Ada', other: 1 },
          maybe: { name: 'Bo' },
          rows: [{ name: 'Cy' }, 'not a row'],
          unknown: 'left out',
        },
        'record',
      ),
    ).toEqual({
      title: '5',
      note: 'n',
      count: 2,
      parent: -1,
      ratio: 0.25,
      open: true,
      words: ['a', '1'],
      ids: [1, 2],
      extra: { k: 'v' },
      owner: { name: 'Ada' },
      maybe: { name: 'Bo' },
      rows: [{ name: 'Cy' }],
    });
  });
});

test.each([
  ['missing', {}],
  ['null', { id: null, name: null }],
  ['of another type', { id: '1', name: {} }],
])('required keys that are %s fail the record', (_what, input) => {
  const schema = v.object({ id: requiredInt(), name: requiredText() });
  // Both keys are bad in each case, so the pattern accepts either name after the label passed to
  // `readRecord`.
  expect(() => readRecord(schema, input, 'agent')).toThrow(/^agent: "(id|name)"/);
});
