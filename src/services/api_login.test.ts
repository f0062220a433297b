/*
 * Checks what a sign-in does with the token in the server's answer: an empty, malformed or
 * overlong one makes the login fail and stays out of the credential store, while a good one is
 * stored unchanged. Each test first has answerToken install the fake server, then calls Api.login
 * and looks into the fake device's credentials.
 */
import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api, ApiError } from './api';

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch | null = null;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
});

afterEach(() => {
  server?.restore();
  server = null;
  setConfigForTesting(null);
});

function answerToken(token: unknown): void {
  server = installFakeFetch(() => ({ json: { token, user: { role: 'agent' } } }), apiBase);
}

test.each([
  ['empty', ''],
  ['only spaces', '   '],
  ['only white space of other kinds', '\u00a0\t '],
  ['a line break', '12|abc\ndef'],
  ['a carriage return', '12|abc\rdef'],
  ['a NUL', '12|abc\u0000'],
  ['an escape', '\u001b[31m12|abc'],
  ['a DEL', '12|abc\u007f'],
  ['with an inner space', 'abc def'],
  ['with letters a header cannot carry', 'tökén-1'],
  ['a bidi override', '12|abc\u202Edef'],
  ['over 4 kB', `12|${'a'.repeat(4096)}`],
  ['1 MB of pattern characters', `12|${'(['.repeat(500_000)}`],
])('a sign-in answered with a token that is %s fails and stores nothing', async (_, token) => {
  answerToken(token);
  const signIn = Api.login('ann@example.com', 'secret');
  // Both checks await the same promise, so they judge one sign-in: its error must have this type
  // and this start of message.
  await expect(signIn).rejects.toThrow(ApiError);
  await expect(signIn).rejects.toThrow(/^Login failed: /);
  expect(device.credentials.values.has('auth_token')).toBe(false);
});

// The 4 kB row is 3 + 4093 = 4096 characters and passes; the failing table's long row has 3 + 4096
// = 4099.
test.each([
  ['a Sanctum token', '41|Zx9kQ2mP7vR4tY8wB3nL6hJ1cF5dG0sA2eU7iO9p'],
  ['a token of 4 kB', `12|${'a'.repeat(4093)}`],
  ['a token with every visible ASCII sign', '7|!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'],
])('a sign-in answered with %s stores it', async (_, token) => {
  answerToken(token);
  await Api.login('ann@example.com', 'secret');
  expect(device.credentials.values.get('auth_token')).toBe(token);
});
