import { platform } from '../platform';
import { log } from '../platform/log';
import {
  asInt,
  asFlag,
  asMapOrNull,
  asText,
  expectList,
  expectMap,
  isMap,
  RecordError,
  requireList,
  requireInt,
  requireMap,
  requireText,
  type JsonMap,
} from '../util/json';
import { asName } from '../util/names';
import { ConversationSites } from './conversation_sites';
import { SignInState } from './sign_in_state';
import { ApiCore, ApiError, headersFor, type ApiAnswer } from './api_core';

export {
  ApiError,
  DEVICE_NAME,
  ServerUnreachableError,
  SignInRefusedError,
  retryAfterSeconds,
  type AgentKey,
  type ApiAnswer,
  type RequestOptions,
} from './api_core';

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

/**
 * A call's record read back from the server: the record; `absent` when the
 * server answered 404 (it has no such call, or no such route: the call's own
 * read is not something every server offers); `failed` for anything else.
 */
export type CallStateReading =
  { kind: 'found'; call: JsonMap } | { kind: 'absent' } | { kind: 'failed' };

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

/** The app's client of the server's REST interface. */
export class Api extends ApiCore {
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
