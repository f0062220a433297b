/*
 * Runs `readConfig` over tables of API bases and app keys, checking what it returns for accepted
 * settings and the `ConfigError` for refused ones. Each case passes its settings as arguments, so
 * neither the environment nor the configuration cached by `config()` plays a part.
 */
import { ConfigError, readConfig } from './config';

const key = 'vantlysandboxappkey1';

test.each([
  [
    'https://chat.example.com/api',
    'wss://chat.example.com/app/KEY?protocol=7&client=vantly-agent-ts&version=1.0',
  ],
  [
    'https://chat.example.com:8443/v2/api',
    'wss://chat.example.com:8443/app/KEY?protocol=7&client=vantly-agent-ts&version=1.0',
  ],
  [
    'http://127.0.0.1:8080/api',
    'ws://127.0.0.1:8080/app/KEY?protocol=7&client=vantly-agent-ts&version=1.0',
  ],
  [
    'http://localhost:8080/api',
    'ws://localhost:8080/app/KEY?protocol=7&client=vantly-agent-ts&version=1.0',
  ],
  [
    'http://10.0.2.2:8080/api',
    'ws://10.0.2.2:8080/app/KEY?protocol=7&client=vantly-agent-ts&version=1.0',
  ],
])('%s is accepted and gives the socket %s', (apiBase, socket) => {
  const cfg = readConfig({ apiBase, appKey: key });
  expect(cfg.apiBase).toBe(apiBase);
  expect(cfg.socketUrl).toBe(socket.replace('KEY', key));
});

test.each([
  ['http://chat.example.com/api', 'plain http to a public host'],
  ['http://192.168.1.5/api', 'plain http to a private address'],
  ['https://chat.example.com/api/', 'a trailing slash'],
  ['https://chat.example.com/v1', 'a path not ending in /api'],
  ['https://chat.example.com/api?x=1', 'a query'],
  ['ftp://chat.example.com/api', 'another scheme'],
  ['chat.example.com/api', 'no scheme'],
  ['', 'nothing'],
])('%s is refused (%s), naming the setting', (apiBase) => {
  // The empty row takes the "is not set" branch, whose message still contains the full rule, so
  // the pattern below matches it too.
  expect(() => readConfig({ apiBase, appKey: key })).toThrow(ConfigError);
  // The check above has already shown that this call throws, so the expectations in the catch
  // block cannot be silently skipped.
  try {
    readConfig({ apiBase, appKey: key });
  } catch (error) {
    expect((error as ConfigError).setting).toBe('EXPO_PUBLIC_API_BASE');
    expect((error as ConfigError).rule).toMatch(/https URL whose path ends in "\/api"/);
  }
});

test('the web build uses its own origin when no base is set', () => {
  expect(readConfig({ appKey: key }, 'http://127.0.0.1:5000').apiBase).toBe(
    'http://127.0.0.1:5000/api',
  );
  expect(() => readConfig({ appKey: key })).toThrow(/EXPO_PUBLIC_API_BASE is not set/);
});

// The last two keys are 21 characters long, one over the limit, and the final one also has
// hyphens.
test.each(['', 'short', 'VANTLYSANDBOXAPPKEY1', 'vantlysandboxappkey12', 'vantly-sandbox-appkey'])(
  'app key %p is refused',
  (appKey) => {
    // The API base has to be valid here, because it is checked before the key and would otherwise
    // be the setting named.
    expect(() => readConfig({ apiBase: 'https://a.example/api', appKey })).toThrow(
      expect.objectContaining({ setting: 'EXPO_PUBLIC_APP_KEY' }),
    );
  },
);
