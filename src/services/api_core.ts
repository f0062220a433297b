// The part of the server client that signing in needs: the token and who
// is signed in, the request path with its rules, early answers, and the
// sign-in itself. `Api` builds every other operation on it; the web build's
// sign-in page carries only this part.
import { config } from '../config';
import { platform, type CredentialsPort } from '../platform';
import { log, registerSecret } from '../platform/log';
import { decodeBody } from '../util/charset';
import { Emitter, type EventStream } from '../util/emitter';
import { asText, expectMap, isMap, parseDecimal, type JsonMap } from '../util/json';
import { Settings } from './settings';
import { SignInState } from './sign_in_state';

const TOKEN_KEY = 'auth_token';
/** The signed-in account's id, kept beside the token: per tab on the web, like the token. */
const AGENT_KEY = 'auth_agent_id';

/** The device label sent with every sign-in. */
export const DEVICE_NAME = 'vantly-android-agent';

/** Who is signed in, as far as this device can tell; either part may be unknown. */
export interface AgentKey {
  id: number | null;
  email: string | null;
}

/** A failed server operation; `message` is the text shown to the agent. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The server's own words about the refusal, when its answer gave any. */
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiAnswer {
  status: number;
  /** The body, decoded by its charset. */
  text: string;
  /** The answer's headers, where the caller needs one. */
  headers?: { get(name: string): string | null };
}

export interface RequestOptions {
  body?: JsonMap;
  auth?: boolean;
  /** Added to the usual headers. */
  headers?: Record<string, string>;
  /** Aborts the request, the reading of its answer included. */
  signal?: AbortSignal;
  /** Query parameters in the order they are sent; absent values are left out. */
  query?: [string, string | number | null | undefined][];
  /**
   * A browser sends a request without cookies on connections of its own;
   * the app's requests carry none anyway (the bearer is in a header).
   */
  ownConnection?: boolean;
}

export function withQuery(path: string, query: RequestOptions['query']): string {
  if (!query) return path;
  const parts: string[] = [];
  for (const [name, value] of query) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** Longest sign-in token taken; real ones are well under 100 characters. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * A token that can be sent as a bearer credential: visible ASCII only (no
 * spaces, controls or other letters, which a header cannot carry as they
 * are), and short. Anything else is a broken sign-in answer.
 */
function usableToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(token);
}

/** A sign-in refused by the server; `retryAfterSeconds` when it asked to wait (429). */
export class SignInRefusedError extends ApiError {
  constructor(
    message: string,
    status: number,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message, status);
    this.name = 'SignInRefusedError';
  }
}

/** The sign-in request got no answer: no connection, the server down, a broken connection. */
export class ServerUnreachableError extends Error {
  constructor(readonly transportError: unknown) {
    super(transportError instanceof Error ? transportError.message : String(transportError));
    this.name = 'ServerUnreachableError';
  }
}

/** A "Retry-After" header in seconds, from either of its forms (seconds or a date). */
export function retryAfterSeconds(
  header: string | null | undefined,
  now = Date.now(),
): number | null {
  const text = header?.trim() ?? '';
  if (/^\d{1,9}$/.test(text)) return Number(text);
  // The HTTP date form, "Mon, 05 Jan 2026 09:01:30 GMT"; nothing looser.
  if (!/^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

export function headersFor(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** An early answer is taken only this soon after it was asked for, so it is never stale. */
const EARLY_ANSWER_KEPT_MS = 10_000;

interface EarlyAnswer {
  token: string;
  response: Promise<Response>;
  at: number;
  /** The answer's JSON once it is in, when it was asked to be read ahead and said 200. */
  body?: { value: unknown };
  /** Settles when `body` is set, or with null when it never will be. */
  read?: Promise<{ value: unknown } | null>;
}

/** GETs sent by `ApiCore.startEarly`, by address; each is taken once. */
const earlyAnswers = new Map<string, EarlyAnswer>();

/**
 * The early answer to this request, if one is there to take. The taker's
 * abort ends its wait (the early request itself runs on, unheard).
 */
function takeEarlyAnswer(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
): Promise<Response> | null {
  const early = earlyAnswers.get(url);
  if (early === undefined) return null;
  earlyAnswers.delete(url);
  const sameRequest =
    headers.Authorization === `Bearer ${early.token}` &&
    Object.keys(headers).length === Object.keys(headersFor(early.token)).length;
  if (!sameRequest || Date.now() - early.at > EARLY_ANSWER_KEPT_MS) return null;
  if (signal === undefined) return early.response;
  return new Promise<Response>((resolve, reject) => {
    const aborted = () =>
      reject(Object.assign(new Error('The request was aborted.'), { name: 'AbortError' }));
    if (signal.aborted) {
      aborted();
      return;
    }
    signal.addEventListener('abort', aborted, { once: true });
    early.response
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', aborted));
  });
}

/** Not sent: the app is offline, and the action needs the server to answer. */
export class OfflineError extends ApiError {
  constructor() {
    super("You're offline");
    this.name = 'OfflineError';
  }
}

/**
 * Requests that go out even offline: the sign-in and sign-out, replies (the
 * outbox counts their failures), typing, push registration and a call's
 * hang-up and signals, which either matter later or cost nothing to lose.
 */
const SENT_EVEN_OFFLINE =
  /^\/(login|logout|device-tokens|conversations\/[^/]+\/(messages|typing)|calls\/[^/]+\/(hangup|signal))$/;

/** An action that would wait on a connection that is not there. */
function refusedOffline(method: string, path: string): boolean {
  return method !== 'GET' && !SENT_EVEN_OFFLINE.test(path);
}

function wasAborted(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Whether the app is offline now; see `ApiCore.setOffline`. */
let offline = false;

/** The server client's sign-in, token and request path; `Api` holds every other operation. */
export class ApiCore {
  private static readonly _reachability = new Emitter<boolean>((error) =>
    log('api', 'reachability listener failed: ', error),
  );

  /** True for every answer the server gave, false for every request that got none. */
  static get reachability(): EventStream<boolean> {
    return ApiCore._reachability.stream;
  }

  /** While the app is offline, actions fail at once with `OfflineError`. */
  static setOffline(now: boolean): void {
    offline = now;
  }

  private static readonly _refusals = new Emitter<string>((error) =>
    log('api', 'refusal listener failed: ', error),
  );

  /**
   * The bearer token of each request the server answered 401: the sign-in
   * it was sent with has ended on the server.
   */
  static get refusals(): EventStream<string> {
    return ApiCore._refusals.stream;
  }

  /** Tells the listeners when a request's bearer was refused. */
  static _noteAnswer(status: number, headers: Record<string, string>, path: string): void {
    const bearer = headers.Authorization;
    // The sign-out's own request may well be refused: that session is ending anyway.
    if (status !== 401 || bearer === undefined || path === '/logout') return;
    ApiCore._refusals.emit(bearer.slice('Bearer '.length));
  }

  static get apiBase(): string {
    return config().apiBase;
  }

  static async token(): Promise<string | null> {
    const token = await platform().credentials.get(TOKEN_KEY);
    registerSecret(token);
    return token;
  }

  static async setToken(token: string | null): Promise<void> {
    // Answers asked for with another sign-in are no one's now.
    earlyAnswers.clear();
    if (token === null) {
      // The old token stays registered with the log: a line written later
      // (a late failure quoting a request) must still not show it.
      try {
        await ApiCore.token();
      } catch (error) {
        log('api', 'token read before removal failed: ', error);
      }
      await platform().credentials.remove(TOKEN_KEY);
      await ApiCore._setAgentId(null);
      await SignInState.clear();
      await ApiCore._setAgentEmail(null);
      return;
    }
    registerSecret(token);
    await platform().credentials.set(TOKEN_KEY, token);
    await SignInState.clear();
    // A new sign-in: the agent's id and address are the ones it gives, if any.
    await ApiCore._setAgentId(null);
    await ApiCore._setAgentEmail(null);
  }

  /**
   * The id of the signed-in agent, from the last sign-in or account check;
   * null when not known. Kept with the token, so on the web it is this tab's
   * agent even when another agent is signed in in another tab: the outbox
   * keeps each agent's replies apart by it, the timeline tells the agent's
   * own messages from colleagues', push registration names the agent.
   */
  static async agentId(): Promise<number | null> {
    const store = platform().credentials;
    // What this context wrote last is known without asking the store (the
    // outbox asks on every read). Other contexts (the background service)
    // never write it and read it afresh: the app may sign another agent in.
    if (ApiCore._agent?.store === store) return ApiCore._agent.id;
    return parseDecimal(await store.get(AGENT_KEY));
  }

  /** The id this context last wrote, with the store it went to. */
  private static _agent: { store: CredentialsPort; id: number | null } | null = null;

  /**
   * The signed-in agent as the outbox keys its authors: the account id when
   * the server gives one, and the e-mail address signed in with (lower case).
   */
  static async agentKey(): Promise<AgentKey> {
    const [id, email] = await Promise.all([ApiCore.agentId(), ApiCore.agentEmail()]);
    return { id, email };
  }

  /** The e-mail address of this sign-in, in lower case; null when not known. */
  static async agentEmail(): Promise<string | null> {
    const store = platform().credentials;
    // Known without asking the store, as the id is (the outbox asks on every read).
    if (ApiCore._agentEmail?.store === store) return ApiCore._agentEmail.email;
    const email = await SignInState.email();
    return email === null || email === '' ? null : email;
  }

  private static _agentEmail: { store: CredentialsPort; email: string | null } | null = null;

  /** Keeps the sign-in's address with it; null once the sign-in state was cleared. */
  static async _setAgentEmail(email: string | null): Promise<void> {
    const store = platform().credentials;
    const key = email === null ? '' : email.trim().toLowerCase();
    ApiCore._agentEmail = null;
    if (key !== '') await SignInState.setEmail(key);
    ApiCore._agentEmail = { store, email: key === '' ? null : key };
  }

  static async _setAgentId(id: number | null): Promise<void> {
    const store = platform().credentials;
    ApiCore._agent = null;
    if (id === null) await store.remove(AGENT_KEY);
    else await store.set(AGENT_KEY, String(id));
    ApiCore._agent = { store, id };
  }

  static async _headers({ auth = true }: { auth?: boolean } = {}): Promise<Record<string, string>> {
    return headersFor(auth ? await ApiCore.token() : null);
  }

  /**
   * Sends a GET now, before the code that will ask for it has loaded: the
   * first `_send` of the same GET with the same token takes its answer, as
   * if it had sent the request itself, within a few seconds. The web start
   * asks this way for what the first page needs.
   */
  static startEarly(path: string, token: string, { readAhead = false } = {}): void {
    const url = ApiCore.apiBase + path;
    const response = fetch(url, { method: 'GET', headers: headersFor(token) });
    const early: EarlyAnswer = { token, response, at: Date.now() };
    earlyAnswers.set(url, early);
    // Nobody may take it; its failure then goes unheard.
    early.read = response
      .then(async (answer) => {
        // With `readAhead` its JSON is ready for `takeEarlyBody` as soon as it is in.
        if (!readAhead || answer.status !== 200) return null;
        const bytes = new Uint8Array(await answer.clone().arrayBuffer());
        const text = decodeBody(bytes, answer.headers.get('content-type'));
        early.body = { value: JSON.parse(text) as unknown };
        return early.body;
      })
      .catch(() => null);
  }

  /**
   * The JSON of an early GET of `path` read ahead, once it is in, without
   * taking it: the web build's first frame draws it while the request that
   * takes it is still to come. Null when there is none or it failed.
   */
  static earlyBody(path: string): Promise<{ value: unknown } | null> {
    return earlyAnswers.get(ApiCore.apiBase + path)?.read ?? Promise.resolve(null);
  }

  /**
   * The JSON of an early GET of `path` read ahead (see `startEarly`), when it
   * is in already and said 200, taken so that no request takes it again;
   * null otherwise, and then the answer is left for the request to take.
   */
  static takeEarlyBody(path: string): { value: unknown } | null {
    if (earlyAnswers.size === 0) return null;
    const url = ApiCore.apiBase + path;
    const early = earlyAnswers.get(url);
    if (early?.body === undefined || Date.now() - early.at > EARLY_ANSWER_KEPT_MS) return null;
    earlyAnswers.delete(url);
    return early.body;
  }

  /** Sends one JSON request and reads the whole answer. Transport errors pass through. */
  static async _send(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer> {
    // Without the bearer nothing is read first: the sign-in leaves as it is pressed.
    const auth = options.auth ?? true;
    const headers = {
      ...(auth ? await ApiCore._headers() : headersFor(null)),
      ...options.headers,
    };
    const url = ApiCore.apiBase + withQuery(path, options.query);
    const plainGet = method === 'GET' && options.body === undefined;
    if (offline && refusedOffline(method, path)) throw new OfflineError();
    let response: Response;
    try {
      response = await ((plainGet ? takeEarlyAnswer(url, headers, options.signal) : null) ??
        fetch(url, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: options.signal,
          ...(options.ownConnection === true ? { credentials: 'omit' as const } : {}),
        }));
    } catch (error) {
      if (!wasAborted(error)) ApiCore._reachability.emit(false);
      throw error;
    }
    ApiCore._reachability.emit(true);
    const bytes = new Uint8Array(await response.arrayBuffer());
    ApiCore._noteAnswer(response.status, headers, path);
    return {
      status: response.status,
      text: decodeBody(bytes, response.headers.get('content-type')),
      headers: response.headers,
    };
  }

  /** Parses an answer's JSON; a body that is not JSON fails with the parse error. */
  static _json(answer: ApiAnswer): unknown {
    return JSON.parse(answer.text) as unknown;
  }

  /**
   * Signs in. A refusal is a `SignInRefusedError` with the status (422 wrong
   * credentials, 429 too many attempts); no answer at all is a
   * `ServerUnreachableError`, so the sign-in screen can tell them apart.
   */
  static async login(email: string, password: string): Promise<JsonMap> {
    let answer: ApiAnswer;
    try {
      answer = await ApiCore._send('POST', '/login', {
        auth: false,
        body: { email, password, device_name: DEVICE_NAME },
      });
    } catch (error) {
      throw new ServerUnreachableError(error);
    }
    if (answer.status !== 200) {
      const wait =
        answer.status === 429 ? retryAfterSeconds(answer.headers?.get('retry-after')) : null;
      throw new SignInRefusedError(`Login failed: ${answer.text}`, answer.status, wait);
    }
    const body = expectMap(ApiCore._json(answer), 'sign-in answer');
    const token = asText(body.token);
    if (token === null || typeof body.token !== 'string') {
      throw new ApiError('Login failed: the answer carries no token', answer.status);
    }
    // Such a token could never be sent in a header; storing it would leave a
    // sign-in that fails on every request.
    if (!usableToken(token)) {
      throw new ApiError('Login failed: the answer carries no usable token', answer.status);
    }
    await ApiCore.setToken(token);
    await ApiCore._setAgentEmail(email);
    await ApiCore._cacheRole(body);
    return body;
  }

  /** The availability the latest sign-in or account answer gave, when it gave one. */
  static accountAvailability(): string | null {
    return ApiCore._availability;
  }

  private static _availability: string | null = null;

  /** The admin flag and the agent's id, from a sign-in or account answer's "user". */
  static async _cacheRole(answer: JsonMap): Promise<void> {
    const user = answer.user;
    ApiCore._availability =
      isMap(user) && typeof user.availability === 'string' ? user.availability : null;
    if (!isMap(user)) return;
    await Settings.setIsAdmin(user.role === 'admin');
    const id = typeof user.id === 'number' && Number.isSafeInteger(user.id) ? user.id : null;
    await ApiCore._setAgentId(id);
  }
}
