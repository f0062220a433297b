/*
 * Feeds hand-made visitor records to `waitingOf` and compares the whole result, either null or the
 * waiting message with its times. The helpers build a record that counts as waiting once its last
 * message is the visitor's, and each table row then varies a field or two.
 */
import type { JsonMap } from './json';
import { waitingOf } from './waiting';

const at = '2027-01-04T09:00:00Z';
/**
 * `extra` is spread last, so a row can override a default, as `{ created_at: null }` does to get
 * `since: null`.
 */
const said = (sender: string, extra: JsonMap = {}) => ({
  sender_type: sender,
  type: 'text',
  body: 'Any news?',
  created_at: at,
  ...extra,
});
/**
 * The `conversation_id` is needed: `waitingOf` returns null at once without one, so a row
 * expecting null would pass whatever its last message said.
 */
const row = (extra: JsonMap): JsonMap => ({ id: 4, conversation_id: 50, ...extra });
/**
 * `present` is true although `row` sets no such field, because just an explicit false counts as
 * having left. The rows for a visitor who left spread this and override `present` and `leftAt`.
 */
const waits = { body: 'Any news?', since: Date.parse(at), present: true, leftAt: null };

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
])('%s', (_name, record, expected) => {
  expect(waitingOf(record)).toEqual(expected);
});
