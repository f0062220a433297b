import { config } from '../config';
import { platform, type CredentialsPort } from '../platform';
import { log, registerSecret } from '../platform/log';
import { decodeBody } from '../util/charset';
import { Emitter, type EventStream } from '../util/emitter';
import {
  asInt,
  asFlag,
  asMapOrNull,
  asText,
  expectList,
  expectMap,
  isMap,
  parseDecimal,
  RecordError,
  requireList,
  requireInt,
  requireMap,
  requireText,
  type JsonMap,
} from '../util/json';
import { asName } from '../util/names';
import { ConversationSites } from './conversation_sites';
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

/**
 * What the agent is told when `action` ("Could not add someone") failed:
 * the server's own words when it gave any, else the action and the status,
 * else (no answer at all) the action alone.
 */
export function failureText(error: unknown, action: string): string {
  if (!(error instanceof ApiError) || error.status === undefined) return action;
  return error.reason ?? `${action}: ${error.status}`;
}

/** An upload refused for the file itself: too large (413), or its "file" field invalid. */
export class FileRefusedError extends ApiError {}

export interface ApiAnswer {
  status: number;
  /** The body, decoded by its charset. */
  text: string;
  /** The answer's headers, where the caller needs one. */
  headers?: { get(name: string): string | null };
}

/**
 * A call's record read back from the server: the record; `absent` when the
 * server answered 404 (it has no such call, or no such route: the call's own
 * read is not something every server offers); `failed` for anything else.
 */
export type CallStateReading =
  { kind: 'found'; call: JsonMap } | { kind: 'absent' } | { kind: 'failed' };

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

function withQuery(path: string, query: RequestOptions['query']): string {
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

/** A numeric id as a path segment; anything but a whole number is refused before sending. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new ApiError(`not a valid id: ${String(id)}`);
  return String(id);
}

/** An answer's body as a JSON object, or null when it is not one. */
function errorBody(text: string): JsonMap | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The first message of the first field in an error body's "errors" object. */
function firstListedError(body: JsonMap): string | null {
  const errors = body.errors;
  if (!isMap(errors)) return null;
  const first = Object.values(errors)[0];
  if (!Array.isArray(first) || first.length === 0) return null;
  return asText(first[0]);
}

/** Longest server reason kept for showing under a message. */
const MAX_REASON_LENGTH = 300;

/** The server's own words in an error body: its first validation error, else its "message". */
function refusalReason(body: string): string | null {
  const parsed = errorBody(body);
  if (parsed === null) return null;
  const reason = (firstListedError(parsed) ?? asText(parsed.message))?.trim();
  if (!reason) return null;
  return reason.length > MAX_REASON_LENGTH ? `${reason.slice(0, MAX_REASON_LENGTH - 1)}…` : reason;
}

/** The server no longer accepts the stored sign-in (its token is invalid or revoked). */
export class SessionRefusedError extends ApiError {
  constructor(status: number) {
    super(`the sign-in was refused: ${status}`, status);
    this.name = 'SessionRefusedError';
  }
}

/** Words with which a 403 names a bad token rather than a missing right. */
const INVALID_TOKEN = /invalid[\s_-]?token|unauthenticated|token[\s\w]*(invalid|expired|revoked)/i;

/** A 401, or a 403 whose body says the token itself is bad. */
function refusesToken(answer: ApiAnswer): boolean {
  if (answer.status === 401) return true;
  if (answer.status !== 403) return false;
  const body = errorBody(answer.text);
  if (body === null) return false;
  const words = [asText(body.message), asText(body.error)].filter((w) => w !== null).join(' ');
  return INVALID_TOKEN.test(words);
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

/** A message answered with a status other than 2xx: it does not count as delivered. */
export class MessageRefusedError extends ApiError {
  constructor(
    status: number,
    /** The server's reason, when its answer gave one. */
    reason: string | null,
  ) {
    super(reason ?? `send failed: ${status}`, status, reason);
    this.name = 'MessageRefusedError';
  }
}

const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
]);

function headersFor(token: string | null): Record<string, string> {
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

/** GETs sent by `Api.startEarly`, by address; each is taken once. */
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

/** The app's client of the server's REST interface. */
export class Api {
  private static readonly _refusals = new Emitter<string>((error) =>
    log('api', 'refusal listener failed: ', error),
  );

  /**
   * The bearer token of each request the server answered 401: the sign-in
   * it was sent with has ended on the server.
   */
  static get refusals(): EventStream<string> {
    return Api._refusals.stream;
  }

  /** Tells the listeners when a request's bearer was refused. */
  private static _noteAnswer(status: number, headers: Record<string, string>, path: string): void {
    const bearer = headers.Authorization;
    // The sign-out's own request may well be refused: that session is ending anyway.
    if (status !== 401 || bearer === undefined || path === '/logout') return;
    Api._refusals.emit(bearer.slice('Bearer '.length));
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
        await Api.token();
      } catch (error) {
        log('api', 'token read before removal failed: ', error);
      }
      await platform().credentials.remove(TOKEN_KEY);
      await Api._setAgentId(null);
      await SignInState.clear();
      await Api._setAgentEmail(null);
      return;
    }
    registerSecret(token);
    await platform().credentials.set(TOKEN_KEY, token);
    await SignInState.clear();
    // A new sign-in: the agent's id and address are the ones it gives, if any.
    await Api._setAgentId(null);
    await Api._setAgentEmail(null);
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
    if (Api._agent?.store === store) return Api._agent.id;
    return parseDecimal(await store.get(AGENT_KEY));
  }

  /** The id this context last wrote, with the store it went to. */
  private static _agent: { store: CredentialsPort; id: number | null } | null = null;

  /**
   * The signed-in agent as the outbox keys its authors: the account id when
   * the server gives one, and the e-mail address signed in with (lower case).
   */
  static async agentKey(): Promise<AgentKey> {
    const [id, email] = await Promise.all([Api.agentId(), Api.agentEmail()]);
    return { id, email };
  }

  /** The e-mail address of this sign-in, in lower case; null when not known. */
  static async agentEmail(): Promise<string | null> {
    const store = platform().credentials;
    // Known without asking the store, as the id is (the outbox asks on every read).
    if (Api._agentEmail?.store === store) return Api._agentEmail.email;
    const email = await SignInState.email();
    return email === null || email === '' ? null : email;
  }

  private static _agentEmail: { store: CredentialsPort; email: string | null } | null = null;

  /** Keeps the sign-in's address with it; null once the sign-in state was cleared. */
  static async _setAgentEmail(email: string | null): Promise<void> {
    const store = platform().credentials;
    const key = email === null ? '' : email.trim().toLowerCase();
    Api._agentEmail = null;
    if (key !== '') await SignInState.setEmail(key);
    Api._agentEmail = { store, email: key === '' ? null : key };
  }

  static async _setAgentId(id: number | null): Promise<void> {
    const store = platform().credentials;
    Api._agent = null;
    if (id === null) await store.remove(AGENT_KEY);
    else await store.set(AGENT_KEY, String(id));
    Api._agent = { store, id };
  }

  static async _headers({ auth = true }: { auth?: boolean } = {}): Promise<Record<string, string>> {
    return headersFor(auth ? await Api.token() : null);
  }

  /**
   * Sends a GET now, before the code that will ask for it has loaded: the
   * first `_send` of the same GET with the same token takes its answer, as
   * if it had sent the request itself, within a few seconds. The web start
   * asks this way for what the first page needs.
   */
  static startEarly(path: string, token: string, { readAhead = false } = {}): void {
    const url = Api.apiBase + path;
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
    return earlyAnswers.get(Api.apiBase + path)?.read ?? Promise.resolve(null);
  }

  /**
   * The JSON of an early GET of `path` read ahead (see `startEarly`), when it
   * is in already and said 200, taken so that no request takes it again;
   * null otherwise, and then the answer is left for the request to take.
   */
  static takeEarlyBody(path: string): { value: unknown } | null {
    if (earlyAnswers.size === 0) return null;
    const url = Api.apiBase + path;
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
    const headers = { ...(await Api._headers({ auth: options.auth ?? true })), ...options.headers };
    const url = Api.apiBase + withQuery(path, options.query);
    const plainGet = method === 'GET' && options.body === undefined;
    const response = await ((plainGet ? takeEarlyAnswer(url, headers, options.signal) : null) ??
      fetch(url, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: options.signal,
        ...(options.ownConnection === true ? { credentials: 'omit' as const } : {}),
      }));
    const bytes = new Uint8Array(await response.arrayBuffer());
    Api._noteAnswer(response.status, headers, path);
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

  /** Strict status rule: 200 exactly, otherwise the operation's message + the status. */
  static _strict(answer: ApiAnswer, message: string): ApiAnswer {
    if (answer.status !== 200) Api._refuse(answer, message);
    return answer;
  }

  /**
   * Any 2xx answer, otherwise the operation's message + the status. For what
   * the agent asked for or sees: a refusal read as success would be drawn as done.
   */
  static _accepted(answer: ApiAnswer, message: string): ApiAnswer {
    if (answer.status < 200 || answer.status > 299) Api._refuse(answer, message);
    return answer;
  }

  private static _refuse(answer: ApiAnswer, message: string): never {
    throw new ApiError(message + answer.status, answer.status, refusalReason(answer.text));
  }

  /**
   * Signs in. A refusal is a `SignInRefusedError` with the status (422 wrong
   * credentials, 429 too many attempts); no answer at all is a
   * `ServerUnreachableError`, so the sign-in screen can tell them apart.
   */
  static async login(email: string, password: string): Promise<JsonMap> {
    let answer: ApiAnswer;
    try {
      answer = await Api._send('POST', '/login', {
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
    const body = expectMap(Api._json(answer), 'sign-in answer');
    const token = asText(body.token);
    if (token === null || typeof body.token !== 'string') {
      throw new ApiError('Login failed: the answer carries no token', answer.status);
    }
    // Such a token could never be sent in a header; storing it would leave a
    // sign-in that fails on every request.
    if (!usableToken(token)) {
      throw new ApiError('Login failed: the answer carries no usable token', answer.status);
    }
    await Api.setToken(token);
    await Api._setAgentEmail(email);
    await Api._cacheRole(body);
    return body;
  }

  /**
   * Who is signed in. Fails with `SessionRefusedError` when the server
   * refuses the token (401, or 403 naming the token), and with the status
   * for any other answer but 200, so that a server in trouble is told apart
   * from a sign-in that has ended.
   */
  static async me({ signal }: { signal?: AbortSignal } = {}): Promise<JsonMap> {
    const answer = await Api._send('GET', '/me', { signal });
    if (refusesToken(answer)) throw new SessionRefusedError(answer.status);
    Api._strict(answer, 'account check failed: ');
    const body = expectMap(Api._json(answer), 'account answer');
    await Api._cacheRole(body);
    return body;
  }

  /** The availability the latest sign-in or account answer gave, when it gave one. */
  static accountAvailability(): string | null {
    return Api._availability;
  }

  private static _availability: string | null = null;

  /** The admin flag and the agent's id, from a sign-in or account answer's "user". */
  static async _cacheRole(answer: JsonMap): Promise<void> {
    const user = answer.user;
    Api._availability =
      isMap(user) && typeof user.availability === 'string' ? user.availability : null;
    if (!isMap(user)) return;
    await Settings.setIsAdmin(user.role === 'admin');
    const id = typeof user.id === 'number' && Number.isSafeInteger(user.id) ? user.id : null;
    await Api._setAgentId(id);
  }

  /** Tells the server, then always forgets the token. Never fails. */
  static async logout(): Promise<void> {
    try {
      await Api._send('POST', '/logout');
    } catch {
      // The server not hearing of it does not keep the agent signed in.
    }
    try {
      await Api.setToken(null);
    } catch {
      // Nothing more can be done about a credential store that refuses.
    }
  }

  /** The message of a failed call operation, from its error body. */
  static _callError(body: string, fallback: string): string {
    const parsed = errorBody(body);
    if (parsed === null) return fallback;
    const listed = firstListedError(parsed);
    if (listed !== null) return listed;
    if (typeof parsed.error === 'string') return parsed.error;
    if (typeof parsed.message === 'string') return parsed.message;
    return fallback;
  }

  // ---- Conversations and attachments ----

  static async conversations(
    propertyId: number | null = null,
    search: string | null = null,
  ): Promise<unknown[]> {
    const answer = await Api._send('GET', '/conversations', {
      query: [
        ['property_id', propertyId],
        ['search', search ? search : null],
      ],
    });
    const list = expectList(
      Api._json(Api._accepted(answer, 'could not load conversations: ')),
      'conversations answer',
    );
    for (const record of list) ConversationSites.remember(record);
    return list;
  }

  /**
   * The conversation's detail. With `after`, a server that supports it
   * answers only the messages newer than that id and says so with "after";
   * with `limit` (and `before`), only the newest that many (older than that
   * id), saying with "has_older" whether there are more. One that does not
   * answers them all.
   */
  static async conversation(
    id: number,
    { after, before, limit }: { after?: number; before?: number; limit?: number } = {},
  ): Promise<JsonMap> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}`, {
      query: [
        ['after', after],
        ['before', before],
        ['limit', limit],
      ],
    });
    const detail = expectMap(
      Api._json(Api._accepted(answer, 'could not load the conversation: ')),
      'conversation answer',
    );
    ConversationSites.remember(detail.conversation);
    return detail;
  }

  /**
   * Only a 2xx answer means the server has the message; any other answer is a
   * `MessageRefusedError` carrying the server's reason when it gave one. The
   * idempotency key lets a server that honours it store a resent message once.
   */
  static async sendMessage(
    id: number,
    text: string,
    { idempotencyKey, signal }: { idempotencyKey?: string; signal?: AbortSignal } = {},
  ): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/messages`, {
      body: { body: text },
      headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
      signal,
      // A browser resends a POST cut on a reused idle connection by itself,
      // which a server without idempotency keys stores twice. Messages go on
      // connections apart from the app's other requests, so most find none
      // to reuse, and a cut one fails where the outbox can look before it
      // sends again.
      ownConnection: true,
    });
    if (answer.status >= 200 && answer.status < 300) return;
    throw new MessageRefusedError(answer.status, refusalReason(answer.text));
  }

  static async sendTyping(id: number, typing: boolean): Promise<void> {
    await Api._send('POST', `/conversations/${idSegment(id)}/typing`, { body: { typing } });
  }

  static async setConversationStatus(id: number, status: string): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/status`, {
      body: { status },
    });
    Api._strict(answer, 'status failed: ');
  }

  /** The name of the agent who now holds the conversation. */
  static async transferConversation(id: number, userId: number): Promise<string> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/transfer`, {
      body: { user_id: userId },
    });
    const body = expectMap(Api._json(Api._strict(answer, 'transfer failed: ')), 'transfer answer');
    return asName(body.agent_name, 'agent');
  }

  static async conversationAgents(id: number): Promise<unknown[]> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}/agents`);
    return expectList(Api._json(Api._accepted(answer, 'could not load agents: ')), 'agents answer');
  }

  static async cannedResponses(id: number): Promise<unknown[]> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}/canned`);
    return expectList(
      Api._json(Api._accepted(answer, 'could not load saved replies: ')),
      'saved replies answer',
    );
  }

  static async tags(id: number): Promise<JsonMap> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}/tags`);
    return expectMap(Api._json(Api._accepted(answer, 'could not load tags: ')), 'tags answer');
  }

  /** The ids of the tags applied after the toggle. */
  static async toggleTag(id: number, tagId: number): Promise<number[]> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/tags`, {
      body: { tag_id: tagId },
    });
    const body = expectMap(Api._json(Api._strict(answer, 'tag failed: ')), 'tag answer');
    return requireList(body, 'applied').map((entry) => {
      const tag = asInt(entry);
      if (tag === null) throw new RecordError('"applied" must be a list of numbers');
      return tag;
    });
  }

  static async addNote(id: number, text: string): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/notes`, {
      body: { body: text },
    });
    Api._strict(answer, 'note failed: ');
  }

  /** The agent's own step into a conversation, so that being added to it raises no alert. */
  static async _noteOwnStep(conversationId: number): Promise<void> {
    try {
      await SignInState.noteOwnStep(conversationId);
    } catch (error) {
      log('api', 'own step not kept: ', error);
    }
  }

  static async joinConversation(id: number): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/join`);
    Api._accepted(answer, 'join failed: ');
    await Api._noteOwnStep(id);
  }

  static async mentionUser(id: number, userId: number): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/mention`, {
      body: { user_id: userId },
    });
    Api._accepted(answer, 'mention failed: ');
  }

  static async conversationForms(id: number): Promise<unknown[]> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}/forms`);
    return expectList(Api._json(Api._accepted(answer, 'could not load forms: ')), 'forms answer');
  }

  static async insertForm(id: number, formId: number): Promise<void> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/insert-form`, {
      body: { form_id: formId },
    });
    Api._accepted(answer, 'form failed: ');
  }

  static async visitorDetail(id: number): Promise<JsonMap> {
    const answer = await Api._send('GET', `/conversations/${idSegment(id)}/visitor`);
    return expectMap(Api._json(Api._strict(answer, 'visitor failed: ')), 'visitor answer');
  }

  /** The visitor's new state: true when now blocked. */
  static async toggleBlockVisitor(id: number): Promise<boolean> {
    const answer = await Api._send('POST', `/conversations/${idSegment(id)}/block`);
    const body = expectMap(Api._json(Api._strict(answer, 'block failed: ')), 'block answer');
    return asFlag(body.blocked);
  }

  /** The content type of a file by its extension, or null when it is not one the app knows. */
  static _mediaTypeFor(path: string): string | null {
    const dot = path.lastIndexOf('.');
    if (dot < 0) return null;
    return MEDIA_TYPES.get(path.slice(dot + 1).toLowerCase()) ?? null;
  }

  /** Sends one file as a multipart form; the platform streams it from `path`. */
  static async uploadAttachment(id: number, path: string): Promise<void> {
    const url = `${Api.apiBase}/conversations/${idSegment(id)}/attachment`;
    // The multipart body carries its own content type with the boundary.
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = await Api.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await platform().upload.send(url, headers, {
      fieldName: 'file',
      fileName: path.slice(path.lastIndexOf('/') + 1),
      mediaType: Api._mediaTypeFor(path) ?? 'application/octet-stream',
      path,
    });
    Api._noteAnswer(answer.status, headers, url);
    if (answer.status === 200) return;
    if (answer.status === 422) {
      let message: string | null = null;
      let aboutFile = false;
      try {
        const body = Api._json(answer);
        if (isMap(body)) {
          message = firstListedError(body);
          aboutFile = isMap(body.errors) && body.errors.file !== undefined;
        }
      } catch {
        // A refusal without a readable body still is a refusal.
      }
      const Refusal = aboutFile ? FileRefusedError : ApiError;
      throw new Refusal(message ?? 'That file was refused', 422);
    }
    const Failure = answer.status === 413 ? FileRefusedError : ApiError;
    throw new Failure(`upload failed: ${answer.status}`, answer.status);
  }

  /** An address to open the attachment outside the app. */
  static async attachmentLink(id: number, attachmentId: number): Promise<string> {
    const answer = await Api._send(
      'GET',
      `/conversations/${idSegment(id)}/attachment/${idSegment(attachmentId)}/link`,
    );
    const body = expectMap(Api._json(Api._strict(answer, 'link failed: ')), 'link answer');
    return requireText(body, 'url');
  }

  static async deleteAttachment(id: number, attachmentId: number): Promise<void> {
    const answer = await Api._send(
      'DELETE',
      `/conversations/${idSegment(id)}/attachment/${idSegment(attachmentId)}`,
    );
    if (answer.status === 403) {
      const text = 'Only an admin can delete this';
      throw new ApiError(text, 403, refusalReason(answer.text) ?? text);
    }
    Api._strict(answer, 'delete failed: ');
  }

  /** Where an attachment's content is fetched, with `attachmentHeaders`. Makes no request. */
  static attachmentUrl(attachmentId: number): string {
    return `${Api.apiBase}/attachments/${idSegment(attachmentId)}`;
  }

  /** The bearer header alone, for fetching attachment content. Makes no request. */
  static async attachmentHeaders(): Promise<Record<string, string>> {
    const token = await Api.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  // ---- Sites, visitors, leads, agents, availability, device tokens ----

  /**
   * The agent's sites. Callers asking while a request is out share it: the
   * home page, the alerts and the settings all want them at sign-in.
   */
  static properties(): Promise<unknown[]> {
    Api._propertiesInFlight ??= Api._loadProperties().finally(() => {
      Api._propertiesInFlight = null;
    });
    return Api._propertiesInFlight;
  }

  private static _propertiesInFlight: Promise<unknown[]> | null = null;

  private static async _loadProperties(): Promise<unknown[]> {
    const answer = await Api._send('GET', '/properties');
    return expectList(Api._json(Api._accepted(answer, 'could not load sites: ')), 'sites answer');
  }

  /** Every site's visitors as the start fetched them early, when that answer is in already. */
  static visitorsAtHand(): unknown[] | null {
    const early = Api.takeEarlyBody('/visitors');
    return early !== null && Array.isArray(early.value) ? (early.value as unknown[]) : null;
  }

  static async visitors(propertyId: number | null = null): Promise<unknown[]> {
    const answer = await Api._send('GET', '/visitors', { query: [['property_id', propertyId]] });
    return expectList(
      Api._json(Api._accepted(answer, 'could not load visitors: ')),
      'visitors answer',
    );
  }

  /** The id of the conversation opened with the visitor. */
  static async startConversation(visitorId: number): Promise<number> {
    const answer = await Api._send('POST', `/visitors/${idSegment(visitorId)}/conversation`);
    const body = expectMap(
      Api._json(Api._strict(answer, 'could not start conversation: ')),
      'conversation start answer',
    );
    const conversationId = requireInt(body, 'conversation_id');
    // The server adds the agent to it: no alert is due for that.
    await Api._noteOwnStep(conversationId);
    return conversationId;
  }

  /** The counts of what was removed with the visitor. */
  static async deleteVisitor(visitorId: number): Promise<JsonMap> {
    const answer = await Api._send('DELETE', `/visitors/${idSegment(visitorId)}`);
    if (answer.status === 403) {
      const text = 'Only an admin can delete a visitor';
      throw new ApiError(text, 403, refusalReason(answer.text) ?? text);
    }
    const body = expectMap(Api._json(Api._strict(answer, 'delete failed: ')), 'deletion answer');
    return requireMap(body, 'deleted');
  }

  static async leads(
    propertyId: number | null,
    search: string,
    { page = 1 }: { page?: number } = {},
  ): Promise<JsonMap> {
    const answer = await Api._send('GET', '/leads', {
      query: [
        ['property_id', propertyId],
        ['search', search ? search : null],
        ['page', page],
      ],
    });
    return expectMap(Api._json(Api._strict(answer, 'could not load leads: ')), 'leads answer');
  }

  static async activeAgents(): Promise<unknown[]> {
    const answer = await Api._send('GET', '/active-agents');
    return expectList(
      Api._json(Api._accepted(answer, 'could not load agents: ')),
      'active agents answer',
    );
  }

  static async setAvailability(availability: string): Promise<void> {
    const answer = await Api._send('POST', '/availability', { body: { availability } });
    Api._strict(answer, 'could not set availability: ');
  }

  static async registerDeviceToken(pushToken: string): Promise<void> {
    const answer = await Api._send('POST', '/device-tokens', {
      body: { platform: 'android', token: pushToken },
    });
    if (answer.status !== 200) {
      throw new ApiError(
        `device-token register failed: ${answer.status} ${answer.text}`,
        answer.status,
      );
    }
  }

  /** Fails unless the server answered 2xx: only then is the registration known to be gone. */
  static async deleteDeviceToken(pushToken: string): Promise<void> {
    const answer = await Api._send('DELETE', '/device-tokens', { body: { token: pushToken } });
    Api._accepted(answer, 'device-token delete failed: ');
  }

  // ---- Calls ----

  /** The call waiting for this agent, or null. Never fails: null also when asking failed. */
  static async pendingCall(): Promise<JsonMap | null> {
    return (await Api.readPendingCall())?.call ?? null;
  }

  /**
   * The waiting call as `{ call }` (`call` null when none waits), or null when
   * asking failed, so that "none waits" can be relied on. Never fails.
   */
  static async readPendingCall(): Promise<{ call: JsonMap | null } | null> {
    try {
      const answer = await Api._send('GET', '/calls/pending');
      if (answer.status !== 200) return null;
      const call = expectMap(Api._json(answer), 'pending call answer').call;
      if (call === undefined || call === null) return { call: null };
      return isMap(call) ? { call } : null;
    } catch (error) {
      log('api', 'pending call check failed: ', error);
      return null;
    }
  }

  static async startCall(conversationId: number, mode: string): Promise<JsonMap> {
    const answer = await Api._send('POST', `/conversations/${idSegment(conversationId)}/call`, {
      body: { mode },
    });
    if (answer.status !== 200) {
      throw new ApiError(Api._callError(answer.text, 'Could not start the call'), answer.status);
    }
    return expectMap(Api._json(answer), 'call answer');
  }

  static async acceptCall(callId: number): Promise<JsonMap> {
    const answer = await Api._send('POST', `/calls/${idSegment(callId)}/accept`);
    if (answer.status !== 200) {
      throw new ApiError(Api._callError(answer.text, 'Could not answer'), answer.status);
    }
    return expectMap(Api._json(answer), 'call answer');
  }

  /** The call's record as the server has it now, or null (also when asking failed). Never fails. */
  static async callState(callId: number): Promise<JsonMap | null> {
    const reading = await Api.readCallState(callId);
    return reading.kind === 'found' ? reading.call : null;
  }

  /** The call's record, telling a 404 apart from a failure. Never fails. */
  static async readCallState(callId: number): Promise<CallStateReading> {
    try {
      const answer = await Api._send('GET', `/calls/${idSegment(callId)}`);
      if (answer.status === 404) return { kind: 'absent' };
      if (answer.status !== 200) return { kind: 'failed' };
      const call = asMapOrNull(expectMap(Api._json(answer), 'call answer').call);
      return call === null ? { kind: 'failed' } : { kind: 'found', call };
    } catch (error) {
      log('api', 'call state check failed: ', error);
      return { kind: 'failed' };
    }
  }

  /**
   * Never fails. True when the server answered (whatever the status), false
   * when it could not be asked or the signal aborted the request.
   */
  static async hangUpCall(
    callId: number,
    { reason = 'hangup', signal }: { reason?: string; signal?: AbortSignal } = {},
  ): Promise<boolean> {
    try {
      await Api._send('POST', `/calls/${idSegment(callId)}/hangup`, { body: { reason }, signal });
      return true;
    } catch (error) {
      log('api', 'hang-up failed: ', error);
      return false;
    }
  }

  /**
   * A hang-up sent as the page goes away: the request starts before this
   * returns and is kept alive by the browser after the page is gone
   * (`keepalive`, which unlike a beacon carries the bearer). Nobody hears
   * the answer; the token is given, since reading it would not finish in time.
   */
  static hangUpCallAsPageLeaves(callId: number, token: string, reason = 'hangup'): void {
    try {
      void fetch(`${Api.apiBase}/calls/${idSegment(callId)}/hangup`, {
        method: 'POST',
        headers: headersFor(token),
        body: JSON.stringify({ reason }),
        keepalive: true,
      }).catch((error: unknown) => log('api', 'hang-up as the page left failed: ', error));
    } catch (error) {
      log('api', 'hang-up as the page left failed: ', error);
    }
  }

  static async sendCallSignal(callId: number, kind: string, payload: JsonMap): Promise<void> {
    await Api._send('POST', `/calls/${idSegment(callId)}/signal`, { body: { kind, payload } });
  }
}
