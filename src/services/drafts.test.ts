/*
 * Runs `Drafts` against a fake platform whose preferences can be read and overwritten, with agent
 * 2 signed in before each test. Switching the agent id between saves and reads shows that drafts
 * are stored per agent. The later tests cover the limit on kept drafts, unreadable stored values
 * and the two ways a session ends.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from './api';
import { Drafts } from './drafts';
import { Session } from './session';
import { Settings } from './settings';

let device: FakePlatform;

beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  await Api._setAgentId(2);
});

test('one draft per conversation and agent; a blank text removes it', async () => {
  await Drafts.set(7, 'Hello', 2);
  await Drafts.set(8, 'Other chat', 99);
  expect(await Drafts.get(7)).toEqual({ text: 'Hello', cursor: 2 });
  // A cursor past the end is the end.
  expect(await Drafts.get(8)).toEqual({ text: 'Other chat', cursor: 10 });
  await Api._setAgentId(3);
  expect(await Drafts.get(7)).toBeNull();
  await Api._setAgentId(2);
  await Drafts.set(7, '   ', 0);
  expect(await Drafts.get(7)).toBeNull();
  expect(await Drafts.get(8)).not.toBeNull();
});

test('without an account id the drafts are the e-mail address’s, in any case', async () => {
  await Api._setAgentId(null);
  await Settings.setLastEmail('Sam@Example.com');
  await Drafts.set(7, 'by e-mail', 0);
  await Settings.setLastEmail('sam@example.com');
  expect((await Drafts.get(7))?.text).toBe('by e-mail');
});

test('at most 50 drafts are kept per agent: the oldest go', async () => {
  const now = jest.spyOn(Date, 'now');
  // Each save gets its own time because the oldest are picked by save time: drafts 1 and 2, saved
  // at 1001 and 1002, fall out when 51 and 52 arrive.
  for (let i = 1; i <= 52; i++) {
    now.mockReturnValue(1_000 + i);
    await Drafts.set(i, `draft ${i}`, 0);
  }
  now.mockRestore();
  expect(await Drafts.get(1)).toBeNull();
  expect(await Drafts.get(2)).toBeNull();
  expect((await Drafts.get(3))?.text).toBe('draft 3');
  expect((await Drafts.get(52))?.text).toBe('draft 52');
});

// The values fail at successive depths: the JSON itself, a list at the top, a number in place of
// an agent's drafts, and a draft whose text is a number.
test.each([['not json {'], ['[1,2]'], ['{"id:2": 5}'], ['{"id:2": {"7": {"text": 3}}}']])(
  'a stored value that cannot be read (%s) is no draft, and the next save replaces it',
  async (raw) => {
    device.preferences.values.set('drafts_v1', raw);
    expect(await Drafts.get(7)).toBeNull();
    await Drafts.set(7, 'fresh', 5);
    expect(await Drafts.get(7)).toEqual({ text: 'fresh', cursor: 5 });
  },
);

test("signing out discards the agent's drafts and leaves a colleague's; a server-ended session keeps them", async () => {
  await Drafts.set(7, 'mine', 0);
  await Api._setAgentId(3);
  await Drafts.set(7, 'theirs', 0);
  await Api._setAgentId(2);
  device.credentials.values.set('auth_token', 'tok');
  await Session.end();
  // `Drafts.get` reads under the current agent's key, so agent 2 is set again before looking.
  await Api._setAgentId(2);
  expect((await Drafts.get(7))?.text).toBe('mine');
  await Session.signOut();
  await Api._setAgentId(2);
  expect(await Drafts.get(7)).toBeNull();
  await Api._setAgentId(3);
  expect((await Drafts.get(7))?.text).toBe('theirs');
});
