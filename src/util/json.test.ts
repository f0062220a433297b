/*
 * Pins down how the JSON readers treat values of an unexpected type. AWKWARD is a shared table of
 * such values: the integer, map and list suites draw on it, the last two leaving out the row their
 * reader accepts. The required readers all work on one record, and their failures are checked by
 * error class and by wording, so changing a message breaks tests here. Labels and content
 * comparison have small tables of their own.
 */
import {
  sameJson,
  asFlag,
  asInt,
  asIntList,
  asList,
  asMap,
  asMapList,
  asMapOrNull,
  asNumber,
  asText,
  asTextList,
  expectList,
  expectMap,
  fieldLabel,
  RecordError,
  requireInt,
  requireList,
  requireMap,
  requireText,
} from './json';

// Values a server may send where something else is expected.
const AWKWARD: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['a text', '12'],
  ['an empty text', ''],
  ['true', true],
  ['false', false],
  ['a list', [1, 2]],
  ['an object', { id: 1 }],
  ['NaN', Number.NaN],
];

// AWKWARD is spread in whole because none of its rows holds a finite number; a row added there
// with one would fail here. Its text '12' shows that digits in a string are not parsed.
describe('asInt', () => {
  test.each<[string, unknown, number | null]>([
    ['an integer', 7, 7],
    ['4.0', JSON.parse('4.0'), 4],
    ['a fraction, truncated', 12.9, 12],
    ['a negative fraction, truncated toward zero', -3.7, -3],
    ['-0.5 is 0, not -0', -0.5, 0],
    ['a large whole number', 1e15, 1e15],
    ...AWKWARD.map(([name, value]): [string, unknown, null] => [name, value, null]),
  ])('%s', (_name, value, expected) => {
    // toBe tells 0 from -0, so the -0.5 row needs the extra step in asInt: truncating gives -0,
    // which is then turned into 0.
    expect(asInt(value)).toBe(expected);
  });

  // The fallback depends on the type, not on whether the value is whole: '5' is a string and gives
  // 0, while 5.5 is a number and is truncated to 5.
  test('the fallback replaces anything that is not a number', () => {
    expect(asInt('5', 0)).toBe(0);
    expect(asInt(null, -1)).toBe(-1);
    expect(asInt(5.5, 0)).toBe(5);
  });
});

// Unlike asInt, the fraction survives: 2.5 stays 2.5. Infinity has the type number but is not
// finite, so it gives the fallback.
describe('asNumber', () => {
  test.each<[unknown, number]>([
    [2.5, 2.5],
    ['2.5', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%p gives %p', (value, expected) => {
    expect(asNumber(value, 0)).toBe(expected);
  });
});

// Booleans and finite numbers have a text form here, so AWKWARD, whose rows mostly expect a
// default, is not used. Parsing '4.0' already yields the number 4, which is why the text is '4'.
describe('asText', () => {
  test.each<[string, unknown, string | null]>([
    ['a text', 'hi', 'hi'],
    ['an empty text', '', ''],
    ['a number', 5, '5'],
    ['4.0 as its ordinary form', JSON.parse('4.0'), '4'],
    ['a fraction', 2.5, '2.5'],
    ['true', true, 'true'],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a list', ['a'], null],
    ['an object', { a: 1 }, null],
    ['NaN', Number.NaN, null],
  ])('%s', (_name, value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  // An empty text is still a string and is returned before the fallback is considered; callers
  // wanting a default for blank text must test for it themselves.
  test('the fallback replaces a missing value but not an empty text', () => {
    expect(asText(undefined, 'Form')).toBe('Form');
    expect(asText({ name: 'x' }, 'Form')).toBe('Form');
    expect(asText('', 'Form')).toBe('');
  });
});

// Only the boolean itself counts, so truthy values such as 1, 'true' and [true] all read as false.
describe('asFlag', () => {
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['an object', { value: true }, false],
    ['a list holding true', [true], false],
  ])('%s', (_name, value, expected) => {
    expect(asFlag(value)).toBe(expected);
  });
});

describe('asMap, asMapOrNull and asList', () => {
  // Rows are left out by their name, so renaming 'an object' in AWKWARD would let that row through
  // and make this test fail.
  test.each(AWKWARD.filter(([name]) => name !== 'an object'))('%s is no map', (_name, value) => {
    expect(asMap(value)).toEqual({});
    expect(asMapOrNull(value)).toBeNull();
  });

  test('an object is returned as it is', () => {
    const value = { a: { b: 1 } };
    // toBe compares identity: the reader hands back the same object, not a copy, so changing the
    // result changes the record it came from.
    expect(asMap(value)).toBe(value);
    expect(asMapOrNull(value)).toBe(value);
  });

  test.each(AWKWARD.filter(([name]) => name !== 'a list'))('%s is no list', (_name, value) => {
    expect(asList(value)).toEqual([]);
  });

  test('a list is returned as it is', () => {
    const value = [1, 'a', null];
    expect(asList(value)).toBe(value);
  });
});

describe('list readers', () => {
  // The three result columns are the texts, integers and maps read from the same input. In the
  // mixed list, 2.7 appears as '2.7' and as 2, true has a text but no integer, and ['x'] is
  // dropped by all three, since a list is not a map.
  test.each<[string, unknown, string[], number[], unknown[]]>([
    ['not a list', { 0: 'a' }, [], [], []],
    ['null', null, [], [], []],
    [
      'mixed entries',
      ['audio', 5, 4.0, 2.7, null, true, { id: 1 }, ['x'], 'video'],
      ['audio', '5', '4', '2.7', 'true', 'video'],
      [5, 4, 2],
      [{ id: 1 }],
    ],
  ])('%s', (_name, value, texts, ints, maps) => {
    expect(asTextList(value)).toEqual(texts);
    expect(asIntList(value)).toEqual(ints);
    expect(asMapList(value)).toEqual(maps);
  });
});

describe('required keys', () => {
  // Shared by the tests below, which only read it. The key 'absent' must stay out of it and
  // 'nothing' must stay null, because the messages tell a missing key from a null one.
  const record = {
    id: 4.0,
    count: '3',
    name: 'Ann',
    code: 12,
    flag: true,
    visitor: { id: 1 },
    list: [],
    nothing: null,
    nested: { visitor: 'x' },
  };

  test('present keys of the right type are read', () => {
    expect(requireInt(record, 'id')).toBe(4);
    expect(requireText(record, 'name')).toBe('Ann');
    expect(requireText(record, 'code')).toBe('12');
    expect(requireMap(record, 'visitor')).toEqual({ id: 1 });
    expect(requireList(record, 'list')).toEqual([]);
  });

  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. The flag row is refused although asText would give 'true': requireText turns
  // booleans away separately.
  test.each<[string, () => unknown, string]>([
    [
      'a number as text',
      () => requireInt(record, 'count'),
      '"count" must be a number but is a string',
    ],
    [
      'a missing number',
      () => requireInt(record, 'absent'),
      '"absent" must be a number but is missing',
    ],
    [
      'a null number',
      () => requireInt(record, 'nothing'),
      '"nothing" must be a number but is null',
    ],
    ['a flag as text', () => requireText(record, 'flag'), '"flag" must be text but is a boolean'],
    [
      'an object as text',
      () => requireText(record, 'visitor'),
      '"visitor" must be text but is an object',
    ],
    [
      'a list as object',
      () => requireMap(record, 'list'),
      '"list" must be an object but is a list',
    ],
    [
      'a nested wrong type',
      () => requireMap(asMap(record.nested), 'visitor'),
      '"visitor" must be an object but is a string',
    ],
    [
      'an object as list',
      () => requireList(record, 'visitor'),
      '"visitor" must be a list but is an object',
    ],
    [
      'a whole answer that is a list',
      () => expectMap([], 'detail'),
      'detail must be a JSON object but is a list',
    ],
    [
      'a whole answer that is null',
      () => expectList(null),
      'answer must be a JSON list but is null',
    ],
  ])('%s fails with a RecordError naming it', (_name, read, message) => {
    expect(read).toThrow(RecordError);
    // A string passed to toThrow needs only to be contained in the message. The read runs a second
    // time here, which is harmless as it changes nothing.
    expect(read).toThrow(message);
  });
});

// Runs are replaced before trimming: '__company--size_-range__' becomes ' company size range ',
// then loses its outer spaces. A name made only of separators ends up empty.
describe('fieldLabel', () => {
  test.each([
    ['first_name', 'FIRST NAME'],
    ['phone-number', 'PHONE NUMBER'],
    ['__company--size_-range__', 'COMPANY SIZE RANGE'],
    ['  e-mail  ', 'E MAIL'],
    ['Message', 'MESSAGE'],
    ['_-_', ''],
    ['', ''],
  ])('%p gives %p', (name, label) => {
    expect(fieldLabel(name)).toBe(label);
  });
});

// The parsed copy shares no object with the record, so it gets past the identity shortcut and is
// compared value by value. Keys are compared by position, hence the reordered pair differs. [1]
// and { 0: 1 } have the same key and value, so only the list check separates them.
describe('sameJson', () => {
  const record = { id: 1, body: 'Hi', payload: { data: { a: [1, { b: null }] } } };
  test.each<[string, unknown, unknown, boolean]>([
    ['the same object', record, record, true],
    ['an equal copy', record, JSON.parse(JSON.stringify(record)), true],
    ['a nested change', record, { ...record, payload: { data: { a: [1, { b: 0 }] } } }, false],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list and an object', [1], { 0: 1 }, false],
    ['null and an object', null, {}, false],
    ['equal texts', 'x', 'x', true],
    ['a number and its text', 1, '1', false],
  ])('%s: %p', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
