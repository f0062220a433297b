import { config } from '../config';
import { platform } from '../platform';
import { forgetSecret, registerSecret } from '../platform/log';
import { decodeBody } from '../util/charset';
import { asText, expectMap, isMap, type JsonMap } from '../util/json';
import { Settings } from './settings';

const TOKEN_KEY = 'auth_token';

/** The device label sent with every sign-in. */
export const DEVICE_NAME = 'vantly-android-agent';

/** A failed server operation; `message` is the text shown to the agent. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiAnswer {
  status: number;
  /** The body, decoded by its charset. */
  text: string;
}

export interface RequestOptions {
  body?: JsonMap;
  auth?: boolean;
  /** Query parameters in the order they are sent; absent values are left out. */
  query?: [string, string | number | null | undefined][];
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

/** The app's client of the server's REST interface. */
export class Api {
  static get apiBase(): string {
    return config().apiBase;
  }

  static async token(): Promise<string | null> {
    const token = await platform().credentials.get(TOKEN_KEY);
    registerSecret(token);
    return token;
  }

  static async setToken(token: string | null): Promise<void> {
    if (token === null) {
      const previous = await platform().credentials.get(TOKEN_KEY);
      await platform().credentials.remove(TOKEN_KEY);
      forgetSecret(previous);
      return;
    }
    registerSecret(token);
    await platform().credentials.set(TOKEN_KEY, token);
  }

  static async _headers({ auth = true }: { auth?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (auth) {
      const token = await Api.token();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** Sends one JSON request and reads the whole answer. Transport errors pass through. */
  static async _send(method: string, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const headers = await Api._headers({ auth: options.auth ?? true });
    const response = await fetch(Api.apiBase + withQuery(path, options.query), {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  }

  /** Parses an answer's JSON; a body that is not JSON fails with the parse error. */
  static _json(answer: ApiAnswer): unknown {
    return JSON.parse(answer.text) as unknown;
  }

  /** Strict status rule: 200 exactly, otherwise the operation's message + the status. */
  static _strict(answer: ApiAnswer, message: string): ApiAnswer {
    if (answer.status !== 200) throw new ApiError(message + answer.status, answer.status);
    return answer;
  }

  static async login(email: string, password: string): Promise<JsonMap> {
    const answer = await Api._send('POST', '/login', {
      auth: false,
      body: { email, password, device_name: DEVICE_NAME },
    });
    if (answer.status !== 200) throw new ApiError(`Login failed: ${answer.text}`, answer.status);
    const body = expectMap(Api._json(answer), 'sign-in answer');
    const token = asText(body.token);
    if (token === null || typeof body.token !== 'string') {
      throw new ApiError('Login failed: the answer carries no token', answer.status);
    }
    await Api.setToken(token);
    await Api._cacheRole(body);
    return body;
  }

  /** Lenient: any status, but the body must be a JSON object. */
  static async me(): Promise<JsonMap> {
    const answer = await Api._send('GET', '/me');
    const body = expectMap(Api._json(answer), 'account answer');
    await Api._cacheRole(body);
    return body;
  }

  static async _cacheRole(answer: JsonMap): Promise<void> {
    const user = answer.user;
    if (!isMap(user)) return;
    await Settings.setIsAdmin(user.role === 'admin');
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return fallback;
    }
    if (!isMap(parsed)) return fallback;
    const errors = parsed.errors;
    if (isMap(errors)) {
      const first = Object.values(errors)[0];
      if (Array.isArray(first) && first.length > 0) {
        const text = asText(first[0]);
        if (text !== null) return text;
      }
    }
    if (typeof parsed.error === 'string') return parsed.error;
    if (typeof parsed.message === 'string') return parsed.message;
    return fallback;
  }
}
