/*
 * Checks how raw conversation records become the rows of the past chats list, and how unread chats
 * are counted from those rows. A complete server record and the row expected from it form a
 * matching pair, and each table case changes one key of the record and states only the row fields
 * that differ. The log module is imported as a namespace so that a spy can replace its `log`.
 */
import * as logModule from '../../platform/log';
import { readConversationRows, unreadChats, type ConversationRow } from './conversation_rows';

/**
 * The line break and the double space in the body matter: both must come out as single spaces in
 * `lastMessage`.
 */
const full = {
  id: 7,
  visitor: { id: 1007, display_name: 'Emma Schmidt' },
  unread_count: 3,
  last_message_at: '2026-12-20T10:00:00Z',
  last_message: { sender_type: 'visitor', body: 'Where is\nmy  parcel?' },
};

const row = (overrides: Partial<ConversationRow> = {}): ConversationRow => ({
  id: 7,
  visitorName: 'Emma Schmidt',
  unreadCount: 3,
  lastMessageAt: '2026-12-20T10:00:00Z',
  lastMessage: 'Where is my parcel?',
  ...overrides,
});

test('a full record reads as its row; unknown keys are left out', () => {
  expect(readConversationRows([{ ...full, status: 'open' }])).toEqual([row()]);
});

// The second value is spread over `full`, the third over the expected row. The spread is shallow,
// so a case that changes `visitor` replaces the whole object and must repeat the id it relies on.
// Counts are cut, not rounded (2.8 gives 2), and text is not parsed ('4' gives 0).
test.each<[string, Record<string, unknown>, Partial<ConversationRow>]>([
  ['no display name', { visitor: { id: 1007 } }, { visitorName: 'Visitor 1007' }],
  [
    'a null display name',
    { visitor: { id: 1007, display_name: null } },
    { visitorName: 'Visitor 1007' },
  ],
  [
    'a blank display name',
    { visitor: { id: 5, display_name: ' \u202E ' } },
    { visitorName: 'Visitor 5' },
  ],
  ['a numeric display name', { visitor: { id: 5, display_name: 42 } }, { visitorName: '42' }],
  ['a visitor without name or id', { visitor: {} }, { visitorName: 'Visitor' }],
  ['no unread count', { unread_count: undefined }, { unreadCount: 0 }],
  ['a null unread count', { unread_count: null }, { unreadCount: 0 }],
  ['a fractional unread count', { unread_count: 2.8 }, { unreadCount: 2 }],
  ['an unread count as text', { unread_count: '4' }, { unreadCount: 0 }],
  ['no last time', { last_message_at: undefined }, { lastMessageAt: '' }],
  ['a null last time', { last_message_at: null }, { lastMessageAt: '' }],
  [
    'a last time that is no date',
    { last_message_at: 'a while ago' },
    { lastMessageAt: 'a while ago' },
  ],
  ['no last message', { last_message: undefined }, { lastMessage: '' }],
  ['a null last message', { last_message: null }, { lastMessage: '' }],
  [
    'a note as the last message',
    { last_message: { sender_type: 'agent', type: 'note', body: 'x' } },
    { lastMessage: '' },
  ],
  [
    'a system line as the last message',
    { last_message: { sender_type: 'system', body: 'x' } },
    { lastMessage: '' },
  ],
])('%s', (_what, change, expected) => {
  expect(readConversationRows([{ ...full, ...change }])).toEqual([row(expected)]);
});

test('rows that cannot be read are left out with one log line; the others keep their order', () => {
  const logged = jest.spyOn(logModule, 'log').mockImplementation(() => undefined);
  // Seven of the nine elements fail: two by their id, three by their visitor, two by not being row
  // objects. The id 2.9 is cut to 2 and its row kept.
  const rows = readConversationRows([
    { ...full, id: 1 },
    { ...full, id: undefined },
    { ...full, id: 'x' },
    { ...full, visitor: undefined },
    { ...full, visitor: null },
    { ...full, visitor: ['not', 'an', 'object'] },
    'not a row',
    [1, 2],
    { ...full, id: 2.9 },
  ]);
  expect(rows.map((r) => r.id)).toEqual([1, 2]);
  expect(logged).toHaveBeenCalledTimes(1);
  expect(logged.mock.calls[0]).toEqual(['api', expect.stringMatching(/^conversations: 7 record/)]);
  logged.mockRestore();
});

test('the unread total counts the chats with unread messages, not the messages', () => {
  // Chats 1 and 4 count, giving 2; adding up the messages would give 121. The null count reads as
  // 0.
  const rows = readConversationRows([
    { ...full, id: 1, unread_count: 120 },
    { ...full, id: 2, unread_count: 0 },
    { ...full, id: 3, unread_count: null },
    { ...full, id: 4, unread_count: 1 },
  ]);
  expect(unreadChats(rows)).toBe(2);
});
