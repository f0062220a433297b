/*
 * Feeds small hand-written server records to the visitor readers and compares what comes back with
 * literal expected values. The first part follows a live visitor from raw record to `LiveVisitor`,
 * then on to what they wait for and to the merge of an arrival; the second part does the same for
 * the visitor detail and the deletion counts. The tables state only what differs from a shared
 * base value, so a changed default shows up in many cases at once. The log is mocked for the whole
 * run, and its recorded calls are cleared between tests because one test counts them.
 */
import { log } from '../../platform/log';
import type { JsonMap } from '../../util/json';
import { RecordError } from '../../util/json';
import {
  readLiveVisitor,
  readLiveVisitors,
  readVisitorDeletion,
  readVisitorDetail,
  waitingOf,
  withArrival,
  type LiveVisitor,
} from './visitors';

// Jest hoists this call above the imports, so `read.ts` and this file get the same mock function;
// that is why calls made inside `readList` can be counted here.
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

// Other tests log too: the full detail below drops the page view 'x', for one. Clearing removes
// the recorded calls and keeps the mock in place.
afterEach(() => jest.mocked(log).mockClear());

const at = '2027-01-04T09:00:00Z';
/**
 * `extra` is spread last, so a case can replace any default, including with null or an empty body.
 */
const said = (sender: string, extra: JsonMap = {}) => ({
  sender_type: sender,
  type: 'text',
  body: 'Any news?',
  created_at: at,
  ...extra,
});
/**
 * The conversation id is there because `unansweredOf` gives null without one, which would hide the
 * reason a null case is meant to show.
 */
const row = (extra: JsonMap): JsonMap => ({ id: 4, conversation_id: 50, ...extra });
/**
 * `present` is true although `row` sets no such key: a missing key is read as null, and anything
 * but false counts as present.
 */
const waits = { body: 'Any news?', since: Date.parse(at), present: true, leftAt: null };

// The null cases stop at different checks: no conversation id, a resolved status
// (`conversation_status` first, then the nested one), a sender other than the visitor, or a call.
// For the visitor who left, `leftAt` is 190,000 ms after `since`; it is passed on only while
// `present` is false.
test.each<[string, JsonMap, ReturnType<typeof waitingOf>]>([
  ["the visitor's own last message", row({ last_message: said('visitor') }), waits],
  [
    'the visitor, without a time',
    row({ last_message: said('visitor', { created_at: null }) }),
    { body: 'Any news?', since: null, present: true, leftAt: null },
  ],
  ["an agent's last message", row({ last_message: said('agent') }), null],
  ['nothing said yet', row({ last_message: null }), null],
  ['no "last_message" at all', row({}), null],
  ['a last message of no known sender', row({ last_message: said('system') }), null],
  ['a last message that is not an object', row({ last_message: 'Any news?' }), null],
  [
    'the visitor, in a resolved chat',
    row({ last_message: said('visitor'), conversation_status: 'resolved' }),
    null,
  ],
  [
    'the visitor, in a resolved conversation object',
    row({ last_message: said('visitor'), conversation: { status: 'resolved' } }),
    null,
  ],
  [
    'the visitor, in a pending chat',
    row({ last_message: said('visitor'), conversation_status: 'pending' }),
    waits,
  ],
  [
    'a call record from the visitor',
    row({ last_message: said('visitor', { type: 'call' }) }),
    null,
  ],
  [
    "the visitor's photo",
    row({ last_message: said('visitor', { type: 'attachment', body: '' }) }),
    { ...waits, body: '' },
  ],
  [
    "the visitor's form answer",
    row({ last_message: said('visitor', { type: 'form_submission' }) }),
    waits,
  ],
  [
    'a visitor who left, last seen 3 min 10 s later',
    row({
      last_message: said('visitor'),
      present: false,
      last_seen_at: '2027-01-04T09:03:10Z',
    }),
    { ...waits, present: false, leftAt: Date.parse('2027-01-04T09:03:10Z') },
  ],
  [
    'a visitor who left, not said when',
    row({ last_message: said('visitor'), present: false }),
    { ...waits, present: false, leftAt: null },
  ],
  [
    'a visitor without a conversation',
    { id: 4, conversation_id: null, last_message: said('visitor') },
    null,
  ],
])('waiting: %s', (_name, record, expected) => {
  // The `!` holds because each record in the table is an object; `waitingOf` would throw on null.
  expect(waitingOf(readLiveVisitor(record)!)).toEqual(expected);
});

// ---- Live visitors ----

const bare: LiveVisitor = {
  id: null,
  displayName: null,
  conversationId: null,
  primaryAgent: null,
  chatOpen: false,
  flag: '',
  ipAddress: '',
  timeOnSite: 0,
  present: true,
  siteId: null,
  unanswered: null,
  leftAt: null,
};

// Numbers are treated by field: 501.7 becomes 501 and 247.9 becomes 247, the text '11' is no id,
// yet 42 is a good name. The email gets past the loose schema but is not copied by its final
// transform.
test.each<[string, JsonMap, Partial<LiveVisitor>]>([
  ['an empty record: every default', {}, {}],
  ['nulls: every default', { id: null, display_name: null, present: null, flag: null }, {}],
  [
    'every key read',
    {
      id: 11,
      display_name: 'Ada Lovelace',
      conversation_id: 501.7,
      primary_agent: { id: 3, name: 'Sam' },
      chat_open: true,
      flag: '🇫🇷',
      ip_address: '10.0.0.11',
      time_on_site: 247.9,
      present: false,
      property_id: 2,
      email: 'ignored@example.com',
    },
    {
      id: 11,
      displayName: 'Ada Lovelace',
      conversationId: 501,
      primaryAgent: { id: 3, name: 'Sam' },
      chatOpen: true,
      flag: '🇫🇷',
      ipAddress: '10.0.0.11',
      timeOnSite: 247,
      present: false,
      siteId: 2,
    },
  ],
  ['a blank name is no name', { display_name: ' \u202E ' }, {}],
  ['a number as the name, in its text form', { display_name: 42 }, { displayName: '42' }],
  ['an id that is not a number', { id: '11' }, {}],
  ['"chat_open" other than true', { chat_open: 'yes' }, {}],
  ['"present" anything but false counts as present', { present: 0 }, { present: true }],
  ['an agent without a name', { primary_agent: {} }, { primaryAgent: { id: null, name: '' } }],
  ['an agent that is not an object', { primary_agent: 'Sam' }, {}],
  ['"flag" and "ip_address" as numbers', { flag: 1, ip_address: 7 }, { flag: '1', ipAddress: '7' }],
])('live visitor: %s', (_name, record, expected) => {
  // Comparing the whole visitor also catches a field that changed without being named in the case.
  expect(readLiveVisitor(record)).toEqual({ ...bare, ...expected });
});

test('a list keeps the objects in order and leaves out the rest with one log line', () => {
  // The four left out are 7, 'x', null and the inner list, which `anObject` refuses although
  // `v.object` alone would take it.
  const list = readLiveVisitors([{ id: 1 }, 7, 'x', null, [{ id: 2 }], { id: 3 }]);
  expect(list.map((visitor) => visitor.id)).toEqual([1, 3]);
  expect(log).toHaveBeenCalledTimes(1);
  // The message is the second argument of `log`. The pattern stops before the parentheses, so the
  // wording of the first problem stays free.
  expect(jest.mocked(log).mock.calls[0]![1]).toMatch(/^visitors: 4 record\(s\) left out/);
});

test.each([null, {}, 'x', 3])('a visitors answer that is not a list (%p) holds none', (answer) => {
  expect(readLiveVisitors(answer)).toEqual([]);
});

// `readLiveVisitor` fills absent keys with defaults, so `withArrival` copies a field only when the
// record carries one of its source keys. Without that, a record with just a name would reset
// `timeOnSite` from 300 to 0. A conversation id is also a source of `unanswered`, which is then
// read afresh.
test.each<[string, JsonMap, Partial<LiveVisitor>]>([
  ['only the keys it carries change', { id: 1, display_name: 'Ada L.' }, { displayName: 'Ada L.' }],
  ['a time on site it carries', { id: 1, time_on_site: 5 }, { timeOnSite: 5 }],
  [
    'a conversation it names',
    { id: 1, conversation_id: 9 },
    { conversationId: 9, unanswered: null },
  ],
])('an arrival of a listed visitor: %s; they are present again', (_name, record, expected) => {
  // The values differ from the defaults on purpose where a wrongly copied default or a missed
  // reset of `present` and `leftAt` should show.
  const shown: LiveVisitor = {
    ...bare,
    id: 1,
    displayName: 'Ada',
    conversationId: 5,
    timeOnSite: 300,
    present: false,
    ipAddress: '10.0.0.1',
    leftAt: 1_000,
  };
  expect(withArrival(shown, record)).toEqual({
    ...shown,
    ...expected,
    present: true,
    leftAt: null,
  });
});

// ---- The visitor detail ----

test('a detail with every key', () => {
  // 'yesterday' comes through unchanged, since the detail keeps times as text and parses none.
  const detail = readVisitorDetail({
    visitor: {
      id: 12,
      display_name: 'Grace',
      email: 'grace@example.com',
      identity_verified: true,
      country: 'US',
      ip_address: '10.0.0.12',
      first_seen_at: '2027-01-04T09:00:00Z',
      last_seen_at: 'yesterday',
      landing_url: '/pricing',
      first_referrer: 'https://search.example',
      utm_source: 'news',
      utm_medium: 'email',
      utm_campaign: 'spring',
      user_agent: 'Firefox',
      attributes: { plan: 'pro', seats: 5, tags: ['a'] },
    },
    page_views: [{ title: 'Pricing', path: '/pricing' }, { path: '/docs' }, {}, 'x'],
    blocked: true,
    conversations: 3,
  });
  // A page view without a title takes its path, and an empty one stays in the list with two empty
  // texts; 'x' is dropped. The attribute list becomes JSON text.
  expect(detail).toEqual({
    visitor: {
      id: 12,
      displayName: 'Grace',
      email: 'grace@example.com',
      identityVerified: true,
      country: 'US',
      ipAddress: '10.0.0.12',
      firstSeenAt: '2027-01-04T09:00:00Z',
      lastSeenAt: 'yesterday',
      landingUrl: '/pricing',
      firstReferrer: 'https://search.example',
      utmSource: 'news',
      utmMedium: 'email',
      utmCampaign: 'spring',
      userAgent: 'Firefox',
      attributes: [
        ['plan', 'pro'],
        ['seats', '5'],
        ['tags', '["a"]'],
      ],
    },
    pageViews: [
      { title: 'Pricing', path: '/pricing' },
      { title: '/docs', path: '/docs' },
      { title: '', path: '' },
    ],
    blocked: true,
    conversations: '3',
  });
});

// An empty visitor object is the least that reads. The missing count of chats becomes '1' here,
// while the deletion answer uses '0'.
test('a detail with only a visitor: every default', () => {
  expect(readVisitorDetail({ visitor: {} })).toEqual({
    visitor: {
      id: null,
      displayName: null,
      email: null,
      identityVerified: false,
      country: null,
      ipAddress: null,
      firstSeenAt: null,
      lastSeenAt: null,
      landingUrl: null,
      firstReferrer: null,
      utmSource: null,
      utmMedium: null,
      utmCampaign: null,
      userAgent: null,
      attributes: [],
    },
    pageViews: [],
    blocked: false,
    conversations: '1',
  });
});

// An id of 12.5 becomes null instead of 12, unlike the truncated conversation id of a live record:
// a rounded id could point at another visitor.
test.each<[string, JsonMap, JsonMap]>([
  ['a visitor id that is not whole', { visitor: { id: 12.5 } }, { visitor: { id: null } }],
  ['"blocked" other than true', { visitor: {}, blocked: 'yes' }, { blocked: false }],
  [
    'the count of chats as it comes',
    { visitor: {}, conversations: 'many' },
    { conversations: 'many' },
  ],
  ['page views that are not a list', { visitor: {}, page_views: {} }, { pageViews: [] }],
])('a detail: %s', (_name, answer, expected) => {
  // `toMatchObject` ignores keys the case does not name, but an expected empty list must really be
  // empty.
  expect(readVisitorDetail(answer)).toMatchObject(expected);
});

// The last case is refused by `readRecord` before the schema runs; the other three fail on the
// `visitor` key inside it.
test.each([
  ['no visitor', {}],
  ['a visitor that is not an object', { visitor: 'Grace' }],
  ['a visitor that is a list', { visitor: [] }],
  ['an answer that is not an object', []],
])('a detail with %s fails the load', (_name, answer) => {
  expect(() => readVisitorDetail(answer)).toThrow(RecordError);
});

// Counts stay text whichever form they arrive in: 2 becomes '2' and '15' is kept.
test.each<[string, unknown, { conversations: string; messages: string; attachments: string }]>([
  [
    'counts as they come',
    { conversations: 2, messages: '15', attachments: 1 },
    { conversations: '2', messages: '15', attachments: '1' },
  ],
  ['missing counts are 0', {}, { conversations: '0', messages: '0', attachments: '0' }],
])('a deletion answer: %s', (_name, answer, expected) => {
  expect(readVisitorDeletion(answer)).toEqual(expected);
});
