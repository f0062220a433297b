/*
 * Pins down what the conversation readers accept and what they put in place of missing or mistyped
 * values. A whole answer without its conversation or its list of messages throws `RecordError`,
 * while faults in single keys give defaults and unusable list elements are dropped. The event
 * helpers answer null for what they cannot use, so nothing has to be caught there. Most tests are
 * tables that change one key of a good or minimal record and compare one field of the result.
 */
import { RecordError } from '../../util/json';
import {
  completeEventMessage,
  readConversationAgents,
  readDetailAnswer,
  readForms,
  readMessage,
  readOlderPage,
  readSavedReplies,
  readTagsAnswer,
  sentMessage,
  updatedConversationId,
} from './conversation';

// Jest moves this call above the imports, so the readers already get the mocked log when they
// load.
jest.mock('../../platform/log', () => ({ log: jest.fn() }));
const { log } = jest.requireMock<{ log: jest.Mock }>('../../platform/log');

// The mock is shared by the whole file; without clearing it, the test that counts log lines would
// also count those of earlier tests.
beforeEach(() => log.mockClear());

describe('the detail answer', () => {
  // The least that loads: an object and a list. The tables below spread it first and add the key
  // under test.
  const minimal = { conversation: {}, messages: [] };

  test.each([
    ['without "conversation"', { messages: [] }, /conversation/],
    ['with a "conversation" that is a list', { conversation: [], messages: [] }, /conversation/],
    ['without "messages"', { conversation: {} }, /messages/],
    ['with "messages" that is not a list', { conversation: {}, messages: {} }, /messages/],
    ['that is not an object', [], /object/],
  ])('%s fails the load', (_name, answer, message) => {
    // Read twice because one `toThrow` checks either the class or the text; the text has to name
    // the part that is wrong.
    expect(() => readDetailAnswer(answer)).toThrow(RecordError);
    expect(() => readDetailAnswer(answer)).toThrow(message);
  });

  test('every missing key takes its default', () => {
    // Null and empty differ here: `tagIds`, `agents` and `hasOlder` are null when the answer does
    // not mention them, while `callModes` falls back to an empty list.
    expect(readDetailAnswer(minimal)).toEqual({
      conversation: {
        id: null,
        status: 'open',
        visitor: { id: null, displayName: null },
        unreadCount: 0,
        tagIds: null,
        agents: null,
        primaryAgent: null,
      },
      presence: null,
      callModes: [],
      messages: [],
      canType: false,
      typing: '',
      hasOlder: null,
      after: null,
    });
  });

  // `can_type` falls back to false and `has_older` to null when they are not real booleans, so the
  // text 'true' does not allow typing. Among the call modes the number 5 becomes '5' and the null
  // is dropped; 41.7 loses its fraction.
  test.each([
    ['"can_type" given as text', { can_type: 'true' }, 'canType', false],
    ['"can_type" true', { can_type: true }, 'canType', true],
    ['"call_modes" with a number', { call_modes: ['audio', 5, null] }, 'callModes', ['audio', '5']],
    ['"typing" as a number', { typing: 12 }, 'typing', '12'],
    ['"has_older" false', { has_older: false }, 'hasOlder', false],
    ['"has_older" as text', { has_older: 'yes' }, 'hasOlder', null],
    ['"after" as a fraction', { after: 41.7 }, 'after', 41],
    ['a presence that is not an object', { visitor_presence: 'here' }, 'presence', null],
  ])('%s', (_name, extra, key, expected) => {
    // The cast goes through `unknown` because the answer's type cannot be indexed by the plain
    // text keys of the table.
    const read = readDetailAnswer({ ...minimal, ...extra }) as unknown as Record<string, unknown>;
    expect(read[key]).toEqual(expected);
  });

  test('the conversation record: status, visitor, unread count, tags and agents', () => {
    const read = readDetailAnswer({
      ...minimal,
      conversation: {
        id: 7,
        status: 'resolved',
        visitor: { id: 42, display_name: 'Ada' },
        unread_count: 3.9,
        tag_ids: [1, '2', 3],
        agents: [{ id: 5, name: 'Riley' }, 'nobody'],
        primary_agent: { id: 5, name: 'Riley' },
        unknown: 'left out',
      },
    }).conversation;
    // The visitor's id turns into text, 42 to '42', while the ids of the conversation and the
    // agents stay numbers. The count 3.9 becomes 3, the tag '2' is dropped because it is text,
    // 'nobody' is dropped from the agents, and the unknown key is not carried over.
    expect(read).toEqual({
      id: 7,
      status: 'resolved',
      visitor: { id: '42', displayName: 'Ada' },
      unreadCount: 3,
      tagIds: [1, 3],
      agents: [{ id: 5, name: 'Riley' }],
      primaryAgent: { id: 5, name: 'Riley' },
    });
  });

  // An empty object is still a presence, read as not present; only a value that is no object gives
  // null, as in the table above. Texts are trimmed and 61.5 seconds become 61.
  test.each([
    [{}, { present: false, pageTitle: '', url: '', timeOnSite: 0 }],
    [
      { present: true, current_page_title: '  Boots ', current_url: ' /shop ', time_on_site: 61.5 },
      { present: true, pageTitle: 'Boots', url: '/shop', timeOnSite: 61 },
    ],
    [{ present: 'yes' }, { present: false, pageTitle: '', url: '', timeOnSite: 0 }],
  ])('the presence %j reads as %j', (presence, expected) => {
    expect(readDetailAnswer({ ...minimal, visitor_presence: presence }).presence).toEqual(expected);
  });

  test('messages that are not objects are left out, in one log line', () => {
    const read = readDetailAnswer({
      ...minimal,
      messages: [{ id: 1, sender_type: 'visitor', body: 'hi' }, 'x', 5, null],
    });
    expect(read.messages.map((m) => m.id)).toEqual([1]);
    expect(log).toHaveBeenCalledTimes(1);
    // The second argument of the log call holds the count, so three bad elements make one line
    // that says 3.
    expect(log.mock.calls[0]![1]).toMatch(/3 record\(s\) left out/);
  });
});

describe('a page of earlier messages', () => {
  // A missing `has_older` and the text 'no' both read as null, not as false: the page did not say.
  // An empty list of messages is a valid page.
  test.each([
    [{ messages: [{ id: 1 }], has_older: true }, [1], true],
    [{ messages: [{ id: 1 }, 'x'] }, [1], null],
    [{ messages: [], has_older: 'no' }, [], null],
  ])('%j', (page, ids, hasOlder) => {
    const read = readOlderPage(page);
    expect(read.messages.map((m) => m.id)).toEqual(ids);
    expect(read.hasOlder).toBe(hasOlder);
  });

  test('without a list of messages it fails', () => {
    expect(() => readOlderPage({ has_older: true })).toThrow(RecordError);
  });
});

describe('a message', () => {
  test('every key with its default', () => {
    // Nothing is required of a single message, so even an empty record reads. The payload is an
    // object in any case, with null fields, whereas a missing attachment is null itself.
    expect(readMessage({})).toEqual({
      id: null,
      conversationId: null,
      senderType: null,
      senderId: null,
      senderName: null,
      type: null,
      body: null,
      createdAt: null,
      payload: { status: null, mode: null, duration: null, data: null },
      attachment: null,
      idempotencyKey: null,
    });
  });

  // Ids lose a fraction (9.5 gives 9) but are not parsed from text ('9' gives null), while a
  // duration keeps its 61.5. A body of 5 becomes '5', yet an idempotency key must already be text.
  // An attachment counts only with an id; its name then falls back to 'file'.
  test.each([
    ['a body given as a number', { body: 5 }, 'body', '5'],
    ['an id given as a fraction', { id: 9.5 }, 'id', 9],
    ['an id given as text', { id: '9' }, 'id', null],
    [
      'a payload that is a list',
      { payload: [1] },
      'payload',
      { status: null, mode: null, duration: null, data: null },
    ],
    [
      'a call payload',
      { payload: { status: 'missed', mode: 5, duration: 61.5, data: 'x' } },
      'payload',
      { status: 'missed', mode: '5', duration: 61.5, data: null },
    ],
    ['an attachment without an id', { attachment: { original_name: 'a.pdf' } }, 'attachment', null],
    [
      'an attachment with only its id',
      { attachment: { id: 3 } },
      'attachment',
      { id: 3, originalName: 'file', mimeType: '' },
    ],
    [
      'an attachment',
      { attachment: { id: 3, original_name: 'boot.png', mime_type: 'image/png' } },
      'attachment',
      { id: 3, originalName: 'boot.png', mimeType: 'image/png' },
    ],
    ['an idempotency key as a number', { idempotency_key: 12 }, 'idempotencyKey', null],
  ])('%s', (_name, raw, key, expected) => {
    const read = readMessage(raw) as unknown as Record<string, unknown>;
    expect(read[key]).toEqual(expected);
  });

  // Each row spoils one key of a record that is otherwise complete. The last column says whether
  // the event's message can be used as it stands or gives null.
  test.each([
    ['a whole record of this conversation', {}, true],
    ['one of another conversation', { conversation_id: 8 }, false],
    ['one without an id', { id: undefined }, false],
    ['one without a body', { body: undefined }, false],
    ['one whose type is a number', { type: 3 }, false],
    ['one without a sender', { sender_type: undefined }, false],
  ])('an event carrying %s can be drawn at once: %s', (_name, change, drawn) => {
    const raw: Record<string, unknown> = {
      id: 10,
      conversation_id: 7,
      sender_type: 'visitor',
      type: 'text',
      body: 'hi',
      ...change,
    };
    // The spread leaves such keys present with the value undefined, which JSON cannot carry;
    // deleting them gives the record a server could really send.
    for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key];
    expect(completeEventMessage(raw, 7) !== null).toBe(drawn);
  });
});

describe('conversation events', () => {
  // The id has to be a number, so '7' names no conversation. Data that is no object gives null and
  // does not throw.
  test.each([
    [{ conversation_id: 7 }, 7],
    [{ conversation_id: '7' }, null],
    [{}, null],
    ['not an object', null],
  ])('"ConversationUpdated" with %j names %j', (data, id) => {
    expect(updatedConversationId(data)).toBe(id);
  });

  test('"MessageSent" carries its message under "message"', () => {
    const message = { id: 3, conversation_id: 7, sender_type: 'agent', type: 'text', body: 'x' };
    expect(sentMessage({ message }, 7)?.id).toBe(3);
    // The same good record without its "message" wrapper is not found: the helper looks only under
    // that key.
    expect(sentMessage(message, 7)).toBeNull();
    expect(sentMessage(null, 7)).toBeNull();
  });
});

describe('the lists of the actions', () => {
  test('the tags answer: tags without an id are left out; "applied" keeps its numbers', () => {
    // A tag needs its id and nothing else, so `{ id: 2 }` stays with an empty name and no colour.
    // In `applied` the text is dropped and 1.5 becomes 1.
    expect(
      readTagsAnswer({
        available: [{ id: 1, name: 'VIP', color: '#ff0000' }, { name: 'no id' }, { id: 2 }],
        applied: [2, 'x', 1.5],
      }),
    ).toEqual({
      available: [
        { id: 1, name: 'VIP', color: '#ff0000' },
        { id: 2, name: '', color: null },
      ],
      applied: [2, 1],
    });
    // Missing lists read as empty here, unlike the messages of a conversation, whose absence fails
    // the load.
    expect(readTagsAnswer({})).toEqual({ available: [], applied: [] });
  });

  test.each([
    [
      'saved replies',
      readSavedReplies,
      [{ id: 1, shortcut: 'hi' }, { shortcut: 'x' }],
      [{ id: 1, shortcut: 'hi', title: '', body: '' }],
    ],
    [
      'forms',
      readForms,
      [{ id: 4 }, { id: 5, name: 'Quote' }, 'x'],
      [
        { id: 4, name: 'Form' },
        { id: 5, name: 'Quote' },
      ],
    ],
    [
      'conversation agents',
      readConversationAgents,
      [{ id: 2, email: 'kim@example.com' }, { name: 'no id' }],
      [{ id: 2, name: null, email: 'kim@example.com' }],
    ],
  ])('%s: each needs an integer id, the rest defaults', (_name, read, list, expected) => {
    // The three readers return different types, so the table's function is cast to one common
    // signature before it is called.
    expect((read as (list: unknown) => unknown)(list)).toEqual(expected);
    // A value that is no list reads as an empty one, so these readers do not throw on it.
    expect((read as (list: unknown) => unknown)('not a list')).toEqual([]);
  });
});
