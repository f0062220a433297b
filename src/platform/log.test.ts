/*
 * Checks that secrets are kept out of the log, by calling `redact` directly and by writing through
 * `log` and reading the lines the fake platform kept. Each test gets a new platform and so an
 * empty log, but the registered secrets live in a set of the log module that nothing empties, so
 * they add up from test to test.
 */
import { installPlatform } from './index';
import { createFakePlatform, type FakePlatform } from './fakes';
import { log, redact, registerSecret } from './log';
import { Api } from '../services/api';

const TOKEN = '41|Zx9kQ2mP7vR4tY8wB3nL6hJ1cF5dG0sA2eU7iO9p';
// Holds characters at which the bearer pattern stops.
const ODD_TOKEN = '8|Qw3rTy\'Ui9,Op2As"Df7GhJk';

let device: FakePlatform;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  registerSecret(TOKEN);
  registerSecret(ODD_TOKEN);
});

// URL-encoding changes only the bar in this token, "41|Zx…" to "41%7CZx…". The lower-case "%7c" is
// found because the forms are compared without regard to case.
test.each([
  ['the token as is', `failed for ${TOKEN} at once`],
  ['a bearer header', `{"Authorization":"Bearer ${TOKEN}"}`],
  ['the token URL-encoded', `GET /attachments?token=${encodeURIComponent(TOKEN)}`],
  ['the token URL-encoded, lower-case escapes', `t=${encodeURIComponent(TOKEN).toLowerCase()}`],
  ['the token upper-cased', `TOKEN ${TOKEN.toUpperCase()} REFUSED`],
  ['a bearer header URL-encoded', `auth=Bearer%20${encodeURIComponent(TOKEN)}`],
  ['the token twice in one line', `${TOKEN} then ${TOKEN}`],
])('leaves nothing of the token in %s', (_, text) => {
  const out = redact(text);
  expect(out).toContain('[redacted]');
  // No piece of the token's secret part survives, not even a tail.
  for (const piece of [TOKEN, TOKEN.slice(3), TOKEN.slice(-12), TOKEN.slice(-6)]) {
    expect(out.toLowerCase()).not.toContain(piece.toLowerCase());
  }
});

test.each([
  ['as is', `Bearer ${ODD_TOKEN}`],
  ['URL-encoded', `Bearer%20${encodeURIComponent(ODD_TOKEN)}`],
  ['in JSON', JSON.stringify({ headers: { Authorization: `Bearer ${ODD_TOKEN}` } })],
])('leaves no tail of a token with delimiters in a bearer header %s', (_, text) => {
  const out = redact(text);
  // The "%20" must survive: the bearer pattern would have rewritten it to a space, so its presence
  // shows that the token was removed as a registered secret.
  expect(out).toMatch(/^(.*Bearer(%20| ))\[redacted\]/);
  // These pieces follow the quote, comma and double quote at which the bearer pattern alone would
  // have stopped.
  for (const tail of ['Op2As', 'Df7GhJk', 'Ui9']) expect(out).not.toContain(tail);
});

test.each([
  ['a bearer credential never registered', 'Bearer abc.def-ghi', 'Bearer [redacted]'],
  [
    'a password field in JSON text',
    '{"email":"a@b.c","password":"hunter 2"}',
    '{"email":"a@b.c","password":[redacted]}',
  ],
  [
    'a password in a form body',
    'email=a%40b.c&password=hunter2&x=1',
    'email=a%40b.c&password=[redacted]&x=1',
  ],
  [
    'a text without secrets',
    'conversation load failed: status 500',
    'conversation load failed: status 500',
  ],
])('redacts %s', (_, text, expected) => {
  expect(redact(text)).toBe(expected);
});

test.each([
  ['a password value', { email: 'a@b.c', password: 'hunter2' }, 'hunter2', '"email":"a@b.c"'],
  ['a nested password', { body: { user: { password: 's3cr3t!' } } }, 's3cr3t!', '"user":{'],
  ['a token value', { token: 'plain-token-value', id: 4 }, 'plain-token-value', '"id":4'],
])('keeps %s of a logged object out of the line', (_, value, secret, kept) => {
  // None of these values is registered, and the pattern for fields in plain text does not know
  // "token", so that value is hidden by its key while the object is turned into JSON.
  log('api', 'request failed: ', value);
  const [line] = device.log.lines;
  expect(line).toMatch(/^\[api\] request failed: /);
  expect(line).not.toContain(secret);
  expect(line).toContain('[redacted]');
  expect(line).toContain(kept);
});

test('a token stays redacted after sign-out, even when reading it first fails', async () => {
  const token = '9|signedInThenOutToken0123456789';
  await Api.setToken(token);
  await Api.setToken(null);
  // The second copy has no "Bearer" before it, so it is redacted only if `setToken` registered the
  // token and signing out left it registered.
  log('api', 'late failure: ', new Error(`Bearer ${token} / ${token}`));
  expect(device.log.lines.at(-1)).toBe('[api] late failure: Bearer [redacted] / [redacted]');
  expect(device.credentials.values.has('auth_token')).toBe(false);

  await Api.setToken('9|another');
  // Fails just the next read, the one made during sign-out; the stored token must be removed all
  // the same.
  const get = jest.spyOn(device.credentials, 'get').mockRejectedValueOnce(new Error('keystore'));
  await Api.setToken(null);
  expect(device.credentials.values.has('auth_token')).toBe(false);
  expect(device.log.lines.at(-1)).toBe('[api] token read before removal failed: keystore');
  get.mockRestore();
});

test.each([
  ['1 MB long', `5|${'x'.repeat(1_000_000)}`],
  ['full of pattern signs', '6|(?<=[a-z]+)\\1*{2,}$^|.'],
  ['an unmatched bracket', '7|abc(def[ghi'],
])('a secret %s is redacted without fail', (_, secret) => {
  registerSecret(secret);
  // `log` catches a failed redaction and writes a substitute line, so not throwing proves little
  // alone. The exact line expected afterwards shows that both copies were really replaced.
  expect(() =>
    log('api', 'refused: ', new Error(`token ${secret} and ${secret.toUpperCase()}`)),
  ).not.toThrow();
  expect(device.log.lines.at(-1)).toBe('[api] refused: token [redacted] and [redacted]');
});
