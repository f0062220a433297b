// The sandbox's settings: options given to `startSandbox`, else the
// SANDBOX_* environment variables, else these defaults.

import { randomBytes } from 'node:crypto';

import { type Contract, isContract } from './contract';

export interface SandboxOptions {
  /** Port to listen on; 0 picks a free one. Default SANDBOX_PORT or 8080. */
  port?: number;
  /** Address to bind. Default SANDBOX_HOST or 127.0.0.1 (loopback). */
  host?: string;
  /** Pusher application key, 20 lower-case letters and digits. Default SANDBOX_APP_KEY or "vantlysandboxappkey1". */
  appKey?: string;
  /** Secret that signs channel authorisations and attachment links. Default SANDBOX_APP_SECRET or random per start. */
  appSecret?: string;
  /** Password of every seeded account. Default SANDBOX_PASSWORD or "vantly-demo". */
  password?: string;
  /** Socket activity timeout in seconds: the server pings a silent client after this long. Default SANDBOX_PING_SECONDS or 30. */
  pingSeconds?: number;
  /** Seconds to wait for the answer to a ping before closing. Default: the ping seconds. */
  pongSeconds?: number;
  /** Lifetime of signed attachment links in seconds. Default 300. */
  linkSeconds?: number;
  /** Seconds a visitor's call rings before it counts as missed. Default 60. */
  callRingSeconds?: number;
  /** Keep visitors arriving, browsing and chatting. Default false. */
  simulate?: boolean;
  /** Directory to serve at "/" (the web export), with index.html as the fallback page. */
  staticDir?: string;
  /**
   * "full": everything the sandbox offers; "spec": only the promised answers,
   * keys and behaviour (see README.md). Default SANDBOX_CONTRACT or "full".
   */
  contract?: Contract;
  /** Where log lines go. Default: nowhere. */
  log?: (line: string) => void;
}

export type Settings = Required<Omit<SandboxOptions, 'staticDir'>> & { staticDir: string | null };

export const DEFAULT_PASSWORD = 'vantly-demo';
export const DEFAULT_APP_KEY = 'vantlysandboxappkey1';
export const DEFAULT_PORT = 8080;

function num(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

export function resolveSettings(
  options: SandboxOptions,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Settings {
  const appKey = options.appKey ?? env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  if (!/^[a-z0-9]{20}$/.test(appKey)) {
    throw new Error('SANDBOX_APP_KEY must be exactly 20 lower-case letters and digits');
  }
  const password = options.password ?? env.SANDBOX_PASSWORD ?? DEFAULT_PASSWORD;
  if (password === '') throw new Error('SANDBOX_PASSWORD must not be empty');
  const pingSeconds =
    options.pingSeconds ?? num(env.SANDBOX_PING_SECONDS, 'SANDBOX_PING_SECONDS') ?? 30;
  if (pingSeconds <= 0) throw new Error('SANDBOX_PING_SECONDS must be above 0');
  const port = options.port ?? num(env.SANDBOX_PORT, 'SANDBOX_PORT') ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port > 65535)
    throw new Error('SANDBOX_PORT must be a port number');
  const contract = options.contract ?? (env.SANDBOX_CONTRACT?.trim() || 'full');
  if (!isContract(contract)) throw new Error('SANDBOX_CONTRACT must be "full" or "spec"');
  return {
    port,
    host: options.host ?? env.SANDBOX_HOST ?? '127.0.0.1',
    appKey,
    appSecret: options.appSecret ?? env.SANDBOX_APP_SECRET ?? randomBytes(24).toString('hex'),
    password,
    pingSeconds,
    pongSeconds: options.pongSeconds ?? pingSeconds,
    linkSeconds: options.linkSeconds ?? 300,
    callRingSeconds: options.callRingSeconds ?? 60,
    simulate: options.simulate ?? false,
    contract,
    staticDir: options.staticDir ?? null,
    log: options.log ?? (() => undefined),
  };
}
