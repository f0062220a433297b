import {
  asName,
  cleanName,
  visitorName,
  type NamedVisitor,
  type VisitorNameFallback,
} from './names';

describe('cleanName', () => {
  // Removed control characters leave no gap, but line breaks and tabs count as spaces, so
  // "Ann\r\n\tLee" becomes "Ann Lee" and not "AnnLee". Joiners go only at the ends, because inside
  // an emoji or a word they change how it is drawn.
  test.each<[string, string, string]>([
    ['a plain name', 'Jonas Weber', 'Jonas Weber'],
    ['a right-to-left override and a bell', 'Zed\u202Eevil.exe\u0007', 'Zedevil.exe'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['NUL, escape and DEL', 'a\u0000b\u001Bc\u007Fd', 'abcd'],
    ['C1 controls, next-line included', 'a\u0085b\u009Bc', 'abc'],
    ['line breaks and tabs become one space', 'Ann\r\n\tLee', 'Ann Lee'],
    ['runs of spaces collapse, ends trimmed', '  Ann    Lee  ', 'Ann Lee'],
    ['no-break and ideographic spaces count as spaces', 'Ann\u00A0\u3000Lee', 'Ann Lee'],
    ['zero-width characters at the ends go', '\u200B\u200DAnn\u200C\uFEFF', 'Ann'],
    [
      'a joiner inside an emoji stays',
      'Sam \u{1F468}\u200D\u{1F4BB}',
      'Sam \u{1F468}\u200D\u{1F4BB}',
    ],
    ['a joiner inside a word stays', 'ক্\u200Dষ', 'ক্\u200Dষ'],
    ['right-to-left letters stay', 'שלום Dana', 'שלום Dana'],
    ['left-to-right and right-to-left marks stay', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ['nothing visible left', '\u202E \u0007\u200B', ''],
  ])('%s', (_what, name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });
});

describe('asName', () => {
  // A number is taken in its text form, but a boolean is not a name, even though `asText` would
  // read it as "true".
  test.each<[unknown, string]>([
    ['Zed\u202Eevil', 'Zedevil'],
    [42, '42'],
    ['  \u2066 ', 'Visitor'],
    [null, 'Visitor'],
    [undefined, 'Visitor'],
    [{ name: 'x' }, 'Visitor'],
    [true, 'Visitor'],
    [Number.NaN, 'Visitor'],
  ])('%p reads as %p', (value, expected) => {
    expect(asName(value, 'Visitor')).toBe(expected);
  });

  // The lone override is cleaned away to nothing, and the answer is then null rather than an empty
  // text.
  test('without a fallback, nothing readable is null', () => {
    expect(asName('\u202E')).toBeNull();
  });
});

describe('visitorName', () => {
  // Both spellings of the name key are accepted. The id matters only for "numbered" and is
  // trimmed, so " v-9 " gives "Visitor v-9", while a blank id leaves plain "Visitor".
  test.each<[string, NamedVisitor | null, VisitorNameFallback, string]>([
    ['a read record', { displayName: 'Ada', id: 4 }, 'numbered', 'Ada'],
    ['a server map', { display_name: 'Ada', id: 4 }, 'numbered', 'Ada'],
    ['a map name cleaned', { display_name: 'A\u202Eda' }, 'numbered', 'Ada'],
    ['no name, numbered by id', { displayName: null, id: 4 }, 'numbered', 'Visitor 4'],
    ['no name in a map, numbered by id', { id: 4 }, 'numbered', 'Visitor 4'],
    ['a blank name, numbered', { display_name: '  ', id: 4 }, 'numbered', 'Visitor 4'],
    ['a text id', { display_name: null, id: ' v-9 ' }, 'numbered', 'Visitor v-9'],
    ['no name and no id', { displayName: null }, 'numbered', 'Visitor'],
    ['a blank id', { id: ' ' }, 'numbered', 'Visitor'],
    ['no name, plain', { displayName: null, id: 4 }, 'plain', 'Visitor'],
    ['no name, in an alert', { display_name: null, id: 4 }, 'alert', 'A visitor'],
    ['a name, in an alert', { display_name: 'Ada' }, 'alert', 'Ada'],
    ['no record at all', null, 'numbered', 'Visitor'],
  ])('%s', (_name, visitor, fallback, expected) => {
    expect(visitorName(visitor, fallback)).toBe(expected);
  });
});
