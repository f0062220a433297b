import type { JsonMap } from './json';
import { waitingOf } from './waiting';

const at = '2027-01-04T09:00:00Z';
const said = (sender: string, extra: JsonMap = {}) => ({
  sender_type: sender,
  type: 'text',
  body: 'Any news?',
  created_at: at,
  ...extra,
});
const row = (extra: JsonMap): JsonMap => ({ id: 4, conversation_id: 50, ...extra });
const waits = { body: 'Any news?', since: Date.parse(at) };

test.each<[string, JsonMap, ReturnType<typeof waitingOf>]>([
  ["the visitor's own last message", row({ last_message: said('visitor') }), waits],
  [
    'the visitor, without a time',
    row({ last_message: said('visitor', { created_at: null }) }),
    { body: 'Any news?', since: null },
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
    'a visitor without a conversation',
    { id: 4, conversation_id: null, last_message: said('visitor') },
    null,
  ],
])('%s', (_name, record, expected) => {
  expect(waitingOf(record)).toEqual(expected);
});
