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
  | 'call'
  | 'saved';

const secrets = new Set<string>();

/** Registers a secret (the sign-in token) that must never reach the log. */
export function registerSecret(value: string | null | undefined): void {
  if (value) secrets.add(value);
}

/** Keys whose values are never written, wherever they sit in a logged object. */
const SECRET_KEY = /pass(word|wd|phrase)?|secret|token|authorization|cookie|api[-_]?key/i;

/** The text an error is logged with. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    const text = JSON.stringify(error, (key, value: unknown) =>
      key !== '' && SECRET_KEY.test(key) && value !== null && typeof value !== 'object'
        ? '[redacted]'
        : value,
    );
    return text ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Every `form` in `text`, in any letter case, replaced. Plain string search:
 * a pattern built from a secret could be too large to build, or fail on it.
 */
function replaceCaseless(text: string, form: string): string {
  if (form === '') return text;
  const lowerText = text.toLowerCase();
  const lowerForm = form.toLowerCase();
  // Lower case that changes a length ("İ") would shift every position after it.
  if (lowerText.length !== text.length || lowerForm.length !== form.length) {
    return text.split(form).join('[redacted]');
  }
  let out = '';
  let from = 0;
  for (let at = lowerText.indexOf(lowerForm); at !== -1; at = lowerText.indexOf(lowerForm, from)) {
    out += `${text.slice(from, at)}[redacted]`;
    from = at + form.length;
  }
  return out + text.slice(from);
}

/** The forms in which a secret can appear in a line: as is, inside JSON text, URL-encoded. */
function formsOf(secret: string): string[] {
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
  try {
    const encoded = encodeURIComponent(secret);
    forms.add(encoded);
    forms.add(encoded.replace(/%20/g, '+'));
  } catch {
    // A lone surrogate cannot be encoded; the plain form is still matched.
  }
  return [...forms];
}

/** "password": "…", password=… and the like, in text that is no longer an object. */
const SECRET_FIELD =
  /((?:"|\b)(?:pass(?:word|wd|phrase)?|secret|api[-_]?key)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s&,;}]+)/gi;

/** A bearer credential, also URL-encoded, unless it was already replaced. */
const BEARER = /Bearer(?:\s|%20|\+)+(?!\[redacted\])[^\s"',;&]+/gi;

/**
 * Removes every registered secret (as is, JSON-escaped or URL-encoded, in
 * any letter case), any bearer credential and the values of password fields.
 */
export function redact(text: string): string {
  let out = text;
  // The secrets go first and whole: the bearer pattern stops at the first
  // delimiter and would leave the rest of a token for nothing to match.
  // Longest first, so a secret that contains another is removed whole.
  const forms = [...secrets].flatMap(formsOf).sort((a, b) => b.length - a.length);
  for (const form of forms) out = replaceCaseless(out, form);
  out = out.replace(BEARER, 'Bearer [redacted]');
  out = out.replace(SECRET_FIELD, (_match, field: string) => `${field}[redacted]`);
  return out;
}
/**
 * Writes "[tag] phrase" followed by the error, if one is given. The phrase
 * carries its own trailing ": " where an error follows.
 */
export function log(tag: LogTag, phrase: string, error?: unknown): void {
  const line = `[${tag}] ${phrase}${error === undefined ? '' : describeError(error)}`;
  let sink;
  try {
    sink = platform().log;
  } catch {
    sink = null;
  }
  let safe: string;
  try {
    safe = redact(line);
  } catch {
    // A line that could not be cleaned is not written as it is.
    safe = `[${tag}] ${phrase}[a line that could not be redacted]`;
  }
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
