/** The server this build talks to, fixed when the app is built. */
export interface AppConfig {
  /** REST base: an https URL whose path ends in "/api", no trailing slash. */
  readonly apiBase: string;
  /** Pusher application key: 20 lower-case letters and digits. */
  readonly appKey: string;
  /** The websocket address on the same host as `apiBase`. */
  readonly socketUrl: string;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    readonly rule: string,
  ) {
    super(`${setting} ${rule}`);
    this.name = 'ConfigError';
  }
}

const API_BASE_RULE =
  'must be an https URL whose path ends in "/api", without a trailing slash, query or fragment ' +
  '(plain http only for localhost, 127.x.x.x, [::1], or 10.0.2.2 in a development build)';
const APP_KEY_RULE = 'must be exactly 20 lower-case letters and digits';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
/** The host machine as Android's emulator sees it; only a development build talks to it. */
const EMULATOR_HOST = '10.0.2.2';

function isDevHost(hostname: string, dev: boolean): boolean {
  if (hostname === EMULATOR_HOST) return dev;
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The bundler's development flag; not defined outside React Native (Node tools). */
function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

function checkApiBase(value: string, dev: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('EXPO_PUBLIC_API_BASE', API_BASE_RULE);
  }
  const secure = url.protocol === 'https:';
  const devHttp = url.protocol === 'http:' && isDevHost(url.hostname, dev);
  const cleanPath = url.pathname.endsWith('/api') && !value.endsWith('/');
  if (
    (!secure && !devHttp) ||
    !cleanPath ||
    // The parser drops an empty "?" or "#", so the text itself is checked.
    value.includes('?') ||
    value.includes('#') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError('EXPO_PUBLIC_API_BASE', API_BASE_RULE);
  }
  return url;
}

/** The socket address: same host and port, ws(s), "/app/" + key and the protocol query. */
export function socketUrlFor(apiBase: string, appKey: string): string {
  const url = new URL(apiBase);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}/app/${appKey}?protocol=7&client=vantly-agent-ts&version=1.0`;
}

/**
 * Checks the build settings. `webOrigin` is the page's origin in the web
 * build, where a missing API base means "this same server".
 */
export function readConfig(
  env: { apiBase?: string; appKey?: string },
  webOrigin?: string,
  dev: boolean = isDevelopmentBuild(),
): AppConfig {
  let apiBase = env.apiBase?.trim() ?? '';
  if (apiBase === '' && webOrigin) apiBase = `${webOrigin}/api`;
  if (apiBase === '')
    throw new ConfigError('EXPO_PUBLIC_API_BASE', `is not set; it ${API_BASE_RULE}`);
  checkApiBase(apiBase, dev);

  const appKey = env.appKey?.trim() ?? '';
  if (appKey === '') throw new ConfigError('EXPO_PUBLIC_APP_KEY', `is not set; it ${APP_KEY_RULE}`);
  if (!/^[a-z0-9]{20}$/.test(appKey)) throw new ConfigError('EXPO_PUBLIC_APP_KEY', APP_KEY_RULE);

  return { apiBase, appKey, socketUrl: socketUrlFor(apiBase, appKey) };
}

/** The page's origin in the web build; React Native and Node have no document. */
function pageOrigin(): string | undefined {
  const g = globalThis as { document?: unknown; location?: { origin?: unknown } };
  if (g.document === undefined) return undefined;
  const origin = g.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

let loaded: AppConfig | null = null;

/** The build's configuration; throws `ConfigError` when a setting is missing or malformed. */
export function config(): AppConfig {
  if (loaded === null) {
    // Expo inlines EXPO_PUBLIC_* only when written out in full like this.
    loaded = readConfig(
      { apiBase: process.env.EXPO_PUBLIC_API_BASE, appKey: process.env.EXPO_PUBLIC_APP_KEY },
      pageOrigin(),
    );
  }
  return loaded;
}

/** Replaces the configuration in tests. */
export function setConfigForTesting(value: AppConfig | null): void {
  loaded = value;
}
