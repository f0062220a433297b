/*
 * Covers the API base rules that depend on the raw text or on the development flag, passing that
 * flag explicitly instead of taking the default.
 */
import { ConfigError, readConfig } from './config';

const appKey = 'vantlysandboxappkey1';

test.each([
  ['an empty query', 'https://chat.example.com/api?'],
  ['an empty fragment', 'https://chat.example.com/api#'],
  ['a fragment', 'https://chat.example.com/api#x'],
  ['an empty query on a development host', 'http://localhost:8080/api?'],
])('an API base with %s is refused', (_, apiBase) => {
  // With `dev` true the localhost row passes the host rule, so only its "?" can cause the refusal.
  expect(() => readConfig({ apiBase, appKey }, undefined, true)).toThrow(
    expect.objectContaining({ setting: 'EXPO_PUBLIC_API_BASE' }) as ConfigError,
  );
});

test.each([
  ['http://10.0.2.2:8080/api', true, true],
  ['http://10.0.2.2:8080/api', false, false],
  ['https://10.0.2.2:8443/api', false, true],
  ['http://localhost:8080/api', false, true],
  ['http://127.0.0.1:8080/api', false, true],
])('%s in a development build %p: accepted %p', (apiBase, dev, accepted) => {
  const read = () => readConfig({ apiBase, appKey }, undefined, dev);
  if (accepted) expect(read().apiBase).toBe(apiBase);
  else expect(read).toThrow(ConfigError);
});
