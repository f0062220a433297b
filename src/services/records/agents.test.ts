/*
 * Checks how `readActiveAgents` turns raw records into agents: a record with missing or mistyped
 * keys is kept with defaults, and only elements that are not objects are dropped. The log is
 * imported as a whole module so that the last test can spy on it.
 */
import * as logModule from '../../platform/log';
import { readActiveAgents, type ActiveAgent } from './agents';

/**
 * The stray spaces in the address and the role are there to be trimmed; `agent()` is the same
 * record as it should read.
 */
const full = {
  id: 2,
  name: 'Sam Agent',
  email: ' sam@example.com ',
  role: 'agent ',
  availability: 'online',
};
const agent = (overrides: Partial<ActiveAgent> = {}): ActiveAgent => ({
  id: 2,
  name: 'Sam Agent',
  email: 'sam@example.com',
  role: 'agent',
  availability: 'online',
  ...overrides,
});

test('a full record reads trimmed; unknown keys are left out', () => {
  expect(readActiveAgents([{ ...full, avatar: 'x.png' }])).toEqual([agent()]);
});

test.each<[string, Record<string, unknown>, Partial<ActiveAgent>]>([
  ['no id', { id: undefined }, { id: null }],
  ['an id as text', { id: '2' }, { id: null }],
  ['no name', { name: undefined }, { name: '' }],
  ['a null name', { name: null }, { name: '' }],
  ['a name of control characters', { name: '\u202E\u0007' }, { name: '' }],
  ['a name with a line break', { name: 'Sam\nAgent' }, { name: 'Sam Agent' }],
  ['no e-mail', { email: undefined }, { email: '' }],
  ['a null e-mail', { email: null }, { email: '' }],
  ['no role', { role: undefined }, { role: '' }],
  ['a numeric role', { role: 3 }, { role: '3' }],
  ['no availability', { availability: undefined }, { availability: null }],
  ['an availability that is no text', { availability: {} }, { availability: null }],
])('%s', (_what, change, expected) => {
  expect(readActiveAgents([{ ...full, ...change }])).toEqual([agent(expected)]);
});

test('elements that are not objects are left out with one log line', () => {
  const logged = jest.spyOn(logModule, 'log').mockImplementation(() => undefined);
  // Three of the four go: the text, the null and the list, which does not pass as a record even
  // with a good one inside.
  expect(readActiveAgents(['x', null, [full], full]).map((a) => a.name)).toEqual(['Sam Agent']);
  expect(logged).toHaveBeenCalledTimes(1);
  expect(logged.mock.calls[0]).toEqual(['api', expect.stringMatching(/^active agents: 3 record/)]);
  logged.mockRestore();
});
