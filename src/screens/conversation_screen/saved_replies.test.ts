/*
 * Pins down the text functions behind a composer's saved replies: putting one in at the cursor,
 * spotting a shortcut as it is typed, filtering by it, swapping it for the reply's body and
 * previewing a first line. The tables pair an input with the exact text and cursor expected, so
 * spacing and cursor position are checked together. Nothing is rendered or mocked; the shortcut
 * tests share one parsed list of replies.
 */
import {
  firstLine,
  insertAtCursor,
  matchingReplies,
  readSavedReplies,
  replaceShortcut,
  shortcutQuery,
  type Selection,
} from './saved_replies';

const at = (start: number, end = start): Selection => ({ start, end });

describe('insertAtCursor', () => {
  // The cursor ends after the inserted text but before any trailing space: "abcdef" at 3 gives 3 +
  // 1 leading space + 1 for "X" = 5.
  test.each<[string, string, Selection | null, string, string, number]>([
    ['an empty draft', '', null, 'Hi!', 'Hi!', 3],
    [
      'no cursor yet: at the end, spaced',
      'Let me check the returns policy for',
      null,
      'Books',
      'Let me check the returns policy for Books',
      41,
    ],
    ['after a space', 'Hello ', at(6), 'there', 'Hello there', 11],
    ['mid-word gets spaces both sides', 'abcdef', at(3), 'X', 'abc X def', 5],
    ['at the start', 'world', at(0), 'Hello', 'Hello world', 5],
    ['in place of a selection', 'Ship it by Monday', at(11, 17), 'Friday', 'Ship it by Friday', 17],
    [
      'a selection given backwards',
      'Ship it by Monday',
      at(17, 11),
      'Friday',
      'Ship it by Friday',
      17,
    ],
    ['a cursor past the end', 'Hi', at(40), 'there', 'Hi there', 8],
    ['an empty reply changes nothing but the selection', 'ab cd', at(2, 5), '', 'ab', 2],
  ])('%s', (_name, draft, selection, insert, text, cursor) => {
    expect(insertAtCursor(draft, selection, insert)).toEqual({ text, cursor });
  });
});

describe('shortcuts', () => {
  // The whole first word is the query wherever the cursor stands in it, so "/sh" at 1 still gives
  // "sh". A bare "/" gives an empty query, not null; selected text gives null.
  test.each<[string, Selection | null, string | null]>([
    ['/', null, ''],
    ['/sh', null, 'sh'],
    ['/sh', at(1), 'sh'],
    ['/ship now', null, null],
    ['/ship now', at(3), 'ship'],
    ['/ship', at(0, 3), null],
    ['see /ship', null, null],
    [' /ship', null, null],
    ['', null, null],
  ])('%j with the cursor at %j is the shortcut %j', (draft, selection, query) => {
    expect(shortcutQuery(draft, selection)).toBe(query);
  });

  // The entry without an id and the bare string are dropped, which leaves three.
  const replies = readSavedReplies([
    { id: 1, shortcut: 'ship', title: 'Shipping', body: 'Two days.' },
    { id: 2, shortcut: 'Shop', title: 'Hours' },
    { id: 3, shortcut: 'bye' },
    { shortcut: 'no id' },
    'junk',
  ]);

  test('the replies with an id are read with their defaults', () => {
    expect(replies).toEqual([
      { id: 1, shortcut: 'ship', title: 'Shipping', body: 'Two days.' },
      { id: 2, shortcut: 'Shop', title: 'Hours', body: '' },
      { id: 3, shortcut: 'bye', title: '', body: '' },
    ]);
  });

  test.each<[string, number[]]>([
    ['', [1, 2, 3]],
    ['sh', [1, 2]],
    ['SHI', [1]],
    ['hip', []],
  ])('"%s" matches %j', (query, ids) => {
    expect(matchingReplies(replies, query).map((reply) => reply.id)).toEqual(ids);
  });

  // The second draft's remainder already begins with a space, so none is added.
  test.each<[string, string, string, number]>([
    ['/shi', 'Two days.', 'Two days.', 9],
    ['/shi and more', 'Two days.', 'Two days. and more', 9],
    ['/shi', '', '', 0],
  ])('%j picked as %j reads %j', (draft, body, text, cursor) => {
    expect(replaceShortcut(draft, body)).toEqual({ text, cursor });
  });
});

test.each<[string, string]>([
  ['Orders ship in 2 days.\nTracking follows.', 'Orders ship in 2 days.'],
  ['\n\n  Hello\r\nthere', 'Hello'],
  ['', ''],
])('the first line of %j is %j', (body, line) => {
  expect(firstLine(body)).toBe(line);
});
