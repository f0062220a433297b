/*
 * Checks how one page of leads is read: the defaults of a single lead, the page around it, and
 * what is dropped or refused. Cases for a single lead go through the whole page reader, wrapped as
 * a list of one, so they also show that a lead with missing or odd keys is kept. A damaged element
 * costs only itself, while an answer that is no object fails the whole load.
 */
import * as logModule from '../../platform/log';
import { RecordError } from '../../util/json';
import { readLeadsPage, type Lead } from './leads';

const full = {
  id: 4,
  data: { full_name: 'Ada', email: 'ada@example.org' },
  conversation_id: 104,
  form_name: 'Contact us',
  created_at: '2026-12-20T10:00:00Z',
  visitor_name: 'Ada L.',
  country: 'DE',
};

/**
 * `fields` follows the key order of `data` in `full`, and the array comparison is strict about
 * that order.
 */
const lead = (overrides: Partial<Lead> = {}): Lead => ({
  id: 4,
  fields: [
    { key: 'full_name', value: 'Ada' },
    { key: 'email', value: 'ada@example.org' },
  ],
  conversationId: 104,
  formName: 'Contact us',
  createdAt: '2026-12-20T10:00:00Z',
  visitorName: 'Ada L.',
  country: 'DE',
  ...overrides,
});

const one = (record: unknown) => readLeadsPage({ leads: [record], has_more: false }).leads;

test('a full lead reads as it came; unknown keys are left out', () => {
  expect(one({ ...full, property_id: 1 })).toEqual([lead()]);
});

// Field values turn into text (12 gives '12', true gives 'true') and keep their outer spaces,
// while blank ones are dropped. Ids are stricter: '104' as text is not parsed and gives null.
test.each<[string, Record<string, unknown>, Partial<Lead>]>([
  ['no data', { data: undefined }, { fields: [] }],
  ['data that is no object', { data: 'x' }, { fields: [] }],
  ['only blank values', { data: { a: ' ', b: '', c: null } }, { fields: [] }],
  [
    'values of other kinds, in order',
    { data: { size: 12, notes: ' call me ', ok: true } },
    {
      fields: [
        { key: 'size', value: '12' },
        { key: 'notes', value: ' call me ' },
        { key: 'ok', value: 'true' },
      ],
    },
  ],
  ['no conversation', { conversation_id: undefined }, { conversationId: null }],
  ['a conversation id as text', { conversation_id: '104' }, { conversationId: null }],
  ['no form name', { form_name: undefined }, { formName: 'Form' }],
  ['a null form name', { form_name: null }, { formName: 'Form' }],
  ['a blank form name', { form_name: '  ' }, { formName: 'Form' }],
  ['no time', { created_at: undefined }, { createdAt: null }],
  ['a null time', { created_at: null }, { createdAt: null }],
  ['no visitor name', { visitor_name: undefined }, { visitorName: '' }],
  ['a null country', { country: null }, { country: '' }],
  ['no id', { id: undefined }, { id: null }],
])('%s', (_what, change, expected) => {
  expect(one({ ...full, ...change })).toEqual([lead(expected)]);
});

// Only a real boolean sets `hasMore`, so the text 'true' reads as false. A bad `leads` value gives
// an empty page without discarding `has_more`.
test.each([
  ['no leads key', { has_more: true }, [], true],
  ['leads that is no list', { leads: 'x' }, [], false],
  ['has_more missing', { leads: [full] }, [lead()], false],
  ['has_more that is no flag', { leads: [], has_more: 'true' }, [], false],
])('a page with %s', (_what, answer, leads, hasMore) => {
  expect(readLeadsPage(answer)).toEqual({ leads, hasMore });
});

// Both keys of a page have defaults, so an array let through could pass for an empty last page; it
// has to throw instead.
test('an answer that is not an object fails the load', () => {
  expect(() => readLeadsPage([full])).toThrow(RecordError);
  expect(() => readLeadsPage(null)).toThrow(RecordError);
});

test('elements that are not objects are left out with one log line', () => {
  const logged = jest.spyOn(logModule, 'log').mockImplementation(() => undefined);
  const page = readLeadsPage({ leads: [full, 'x', null, [1], { ...full, id: 5 }], has_more: true });
  expect(page.leads.map((l) => l.id)).toEqual([4, 5]);
  expect(logged).toHaveBeenCalledTimes(1);
  // The count covers 'x', null and [1]; the pattern leaves the rest of the line open.
  expect(logged.mock.calls[0]).toEqual(['api', expect.stringMatching(/^leads: 3 record/)]);
  logged.mockRestore();
});
