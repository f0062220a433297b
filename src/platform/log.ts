import { platform } from './index';

/** The services that write to the debug log; each line starts with its tag. */
export type LogTag =
  | 'push'
  | 'fcm'
  | 'outbox'
  | 'settings'
  | 'applock'
  | 'api'
  | 'boot'
  | 'config'
  | 'socket'
  | 'realtime'
  | 'call';

const secrets = new Set<string>();

/** Registers a secret (the sign-in token) that must never reach the log. */
export function registerSecret(value: string | null | undefined): void {
  if (value) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The text an error is logged with. */
export function describeError(error: unknown): string {
  return describe(error);
}

/** Removes every registered secret and any bearer credential from a text. */
export function redact(text: string): string {
  let out = text.replace(/Bearer\s+[^\s"',]+/gi, 'Bearer [redacted]');
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}

/**
 * Writes "[tag] phrase" followed by the error, if one is given. The phrase
 * carries its own trailing ": " where an error follows.
 */
export function log(tag: LogTag, phrase: string, error?: unknown): void {
  const line = `[${tag}] ${phrase}${error === undefined ? '' : describe(error)}`;
  let sink;
  try {
    sink = platform().log;
  } catch {
    sink = null;
  }
  const safe = redact(line);
  if (sink) sink.write(safe);
  else console.log(safe);
}

/** Runs a step whose failure must not stop its caller: a failure is only logged. */
export async function ignoreFailure(
  tag: LogTag,
  phrase: string,
  run: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(tag, phrase, error);
  }
}
