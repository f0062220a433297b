// The agent REST API under "/api": sign-in, conversations and their actions,
// attachments, sites, visitors, leads, agents, availability, device tokens,
// calls and channel authorisation. Each agent sees only its own sites.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { cleanName } from '../src/util/names';
import type { Engine } from './engine';
import { CALL_MODES } from './engine';
import {
  forbidden,
  HttpError,
  invalid,
  isObject,
  type JsonObject,
  notFound,
  optText,
  parseMultipart,
  reqInt,
  reqText,
  route,
  type Route,
  type RawBody,
} from './http';
import { channelSignature } from './realtime';
import {
  attachmentRecord,
  callRecord,
  conversationRecord,
  iso,
  leadRecord,
  liveVisitorRecord,
  messageRecord,
  presenceRecord,
  siteRecord,
  accountRecord,
  userRecord,
  visitorDetailRecord,
} from './records';
import type { Call, Conversation, User } from './world';

/**
 * What a handler gets for one request. Handlers reach all stored state through the engine and its
 * world, and find out who is asking through `me`, not by reading `user` directly.
 */
export interface ApiContext {
  engine: Engine;
  req: IncomingMessage;
  query: URLSearchParams;
  body: JsonObject;
  /**
   * The body as bytes, needed for multipart uploads. Its `truncated` flag tells that the data was
   * cut off.
   */
  raw: RawBody;
  /** The origin the client used, for links it will open later. */
  origin: string;
  /**
   * May be undefined, since sign-in itself has no user yet; `me` turns that case into a 401.
   */
  user: User | undefined;
}

/** A non-JSON answer: file content. */
export class FileAnswer {
  constructor(
    readonly contentType: string,
    readonly data: Buffer,
    readonly filename: string,
  ) {}
}

/**
 * 10,485,760 bytes, measured on the file part alone. A file of exactly this size passes, because
 * the check in `upload` is "greater than".
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const LEADS_PER_PAGE = 20;
/**
 * What an agent may choose. "offline" is missing on purpose of the check: `/active-agents` knows
 * it as a state, but a request to set it is refused.
 */
const AVAILABILITIES = ['online', 'away', 'busy'];
/**
 * Kept as literal types, so that looking a request's text up in this list also narrows it to a
 * valid status.
 */
const STATUSES = ['open', 'pending', 'resolved'] as const;
/**
 * "ringing" is the one kind an agent may send for a visitor's call that nobody has accepted; the
 * signal route treats the others as the holder's.
 */
const SIGNAL_KINDS = ['ringing', 'offer', 'answer', 'ice', 'renegotiate'];
/**
 * Maps the reason a client gives to the status the call ends in: "no_answer" becomes "missed", for
 * instance. The keys are also the list of accepted reasons.
 */
const HANGUP_STATUS = {
  hangup: 'ended',
  declined: 'declined',
  no_answer: 'missed',
  failed: 'failed',
} as const;
/**
 * Lower case and without the dot, because `isExecutable` compares the lower-cased text after the
 * last dot.
 */
const EXECUTABLE_EXTENSIONS = new Set([
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'dll',
  'ps1',
  'vbs',
  'js',
  'jar',
  'apk',
  'sh',
  'bin',
  'app',
  'elf',
]);
/**
 * Entries must be lower case: the declared type is lower-cased before the lookup.
 */
const EXECUTABLE_TYPES = new Set([
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-executable',
  'application/x-sh',
  'application/x-elf',
  'application/vnd.android.package-archive',
  'application/java-archive',
  'application/javascript',
  'text/javascript',
]);

/**
 * The sign-in check of the handlers. It throws before they touch anything, and it can be called
 * again within a request at no cost.
 */
function me(ctx: ApiContext): User {
  if (!ctx.user) throw new HttpError(401, { message: 'Unauthenticated.' });
  return ctx.user;
}

/**
 * The one rule for what an agent may see; lists filter by it and single records are refused by it.
 * A new route has to apply it too.
 */
function canSee(user: User, propertyId: number): boolean {
  return user.propertyIds.includes(propertyId);
}

/**
 * The usual entry for routes that only need sight of a conversation. An unknown id answers 404,
 * while one on a site the agent does not work on answers 403.
 */
function visibleConversation(ctx: ApiContext, id: number): Conversation {
  const user = me(ctx);
  const c = ctx.engine.conversation(id);
  if (!c) throw notFound();
  if (!canSee(user, c.propertyId)) throw forbidden();
  return c;
}

/** A conversation the agent takes part in; others must join first. */
function actingConversation(ctx: ApiContext, id: number): Conversation {
  // Visibility is settled first, so only agents of the site get as far as being told to join.
  const c = visibleConversation(ctx, id);
  if (!c.participants.includes(me(ctx).id)) {
    throw forbidden('Join the conversation first.');
  }
  return c;
}

/**
 * Gives the same answers as for conversations, 404 before 403, but checks the site stored on the
 * call itself. Whether the agent holds the call is a separate question for `requireHolder`.
 */
function visibleCall(ctx: ApiContext, id: number): Call {
  const user = me(ctx);
  const call = ctx.engine.world.calls.get(id);
  if (!call) throw notFound();
  if (!canSee(user, call.propertyId)) throw forbidden();
  return call;
}

/**
 * Refuses an agent who neither started nor accepted the call. A visitor's
 * call that still rings belongs to nobody yet; any agent of the site may
 * then act where `unanswered` allows it (say it rings, decline it).
 */
function requireHolder(ctx: ApiContext, call: Call, unanswered: boolean, action: string): void {
  // Without call ownership any agent of the site may signal and hang up.
  if (!ctx.engine.additions) return;
  // An agent who started the call holds it from the beginning; otherwise it is the one who
  // accepted. Null means a visitor's call that is still unanswered.
  const holder = call.startedByUserId ?? call.acceptedByUserId;
  // With no holder, `unanswered` alone decides; with one, only the same agent passes. If agent 7
  // accepted, agent 9 is refused whatever the flag says. With no holder, a hangup (flag true)
  // passes and an offer signal (flag false) is refused.
  if (holder === null ? !unanswered : holder !== me(ctx).id) {
    throw forbidden(`Only the agent in this call can ${action} it.`);
  }
}

/**
 * Path parameters arrive as numbers by name. A missing one ends in 404, so callers get a plain
 * number and need no check of their own.
 */
function param(params: Record<string, number>, name: string): number {
  const v = params[name];
  if (v === undefined) throw notFound();
  return v;
}

/**
 * Reads the optional site filter of the list routes. Undefined stands for no filter, which a
 * missing and an empty value both give. Lists must still apply `canSee`, since without a filter
 * nothing here limits them to the agent's sites.
 */
function propertyFilter(ctx: ApiContext, user: User): number | undefined {
  const raw = ctx.query.get('property_id');
  if (raw === null || raw === '') return undefined;
  if (!/^\d{1,12}$/.test(raw)) throw invalid('property_id', 'The property id must be an integer.');
  const id = Number(raw);
  // Naming a site that does not exist or is not the agent's is an error, not an empty list.
  if (!ctx.engine.world.site(id)) throw notFound();
  if (!canSee(user, id)) throw forbidden();
  return id;
}

/**
 * Checks the colleague named in a transfer or mention. An unknown id and an agent of other sites
 * get the same message. It does not exclude the caller, so transfer tests for that itself.
 */
function otherAgentOfSite(ctx: ApiContext, c: Conversation, userId: number): User {
  const target = ctx.engine.world.user(userId);
  if (!target || !canSee(target, c.propertyId)) {
    throw invalid('user_id', 'The selected agent does not work on this site.');
  }
  return target;
}

/** HMAC over attachment id and expiry, for links that work without a bearer. */
export function attachmentLinkSignature(secret: string, id: number, expires: number): string {
  // Id and expiry are both part of the signed text, for example "attachment:305:1700000000", so
  // changing either in a link makes its signature wrong. The link route and `verifyAttachmentLink`
  // must build the same text, with the expiry in seconds, and so share this function.
  return createHmac('sha256', secret).update(`attachment:${id}:${expires}`).digest('hex');
}

/**
 * Serves a file on the strength of the link alone, with no signed-in user. It recomputes the
 * signature from the id and the expiry in the query and compares it with the one given.
 */
export function verifyAttachmentLink(
  engine: Engine,
  id: number,
  query: URLSearchParams,
): FileAnswer {
  // A missing value becomes 0 and text becomes NaN. NaN is caught by the integer test below, 0 by
  // the expiry test at the latest.
  const expires = Number(query.get('expires'));
  const signature = query.get('signature') ?? '';
  const expected = attachmentLinkSignature(engine.options.appSecret, id, expires);
  const a = Buffer.from(signature);
  const b = Buffer.from(expected);
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  // The signature is checked before the expiry, so only a correctly signed link is told that it
  // has expired.
  if (!Number.isInteger(expires) || a.length !== b.length || !timingSafeEqual(a, b)) {
    throw forbidden('Invalid signature.');
  }
  // The link counts in seconds, the clock in milliseconds.
  if (Date.now() > expires * 1000) throw forbidden('This link has expired.');
  // The file can have been deleted after the link was made; a valid link then ends in 404.
  const attachment = engine.world.attachments.get(id);
  if (!attachment) throw notFound();
  return new FileAnswer(attachment.mimeType, attachment.data, attachment.originalName);
}

/**
 * Lets a socket into a private channel by signing the pair of socket id and channel name, after
 * the same site check as for REST.
 */
function bearerChannelAuth(ctx: ApiContext) {
  const user = me(ctx);
  const socketId = reqText(ctx.body, 'socket_id');
  const channel = reqText(ctx.body, 'channel_name');
  if (!/^\d+\.\d+$/.test(socketId)) throw invalid('socket_id', 'The socket id is invalid.');
  // Only these two kinds of channel exist for agents; any other name is refused.
  const m = /^private-(conversation|property)\.(\d{1,12})$/.exec(channel);
  if (!m) throw forbidden();
  const id = Number(m[2]);
  // Both kinds come down to a site: "private-property.3" is site 3 itself,
  // "private-conversation.12" the site of conversation 12. An unknown conversation leaves
  // undefined and is refused with 403 below, not 404.
  const propertyId = m[1] === 'property' ? id : ctx.engine.conversation(id)?.propertyId;
  if (propertyId === undefined || !canSee(user, propertyId)) throw forbidden();
  const { appKey, appSecret } = ctx.engine.options;
  // The form a Pusher client expects: the key, a colon and the signature. As the signature covers
  // the socket id, it does not carry over to another connection.
  return { auth: `${appKey}:${channelSignature(appSecret, socketId, channel)}` };
}

/**
 * Any one sign is enough: the extension, the declared type or the first bytes. "Setup.EXE" gives
 * "exe" and is caught by name; a name without a dot has an empty extension and goes on to the
 * other tests.
 */
function isExecutable(name: string, type: string, data: Buffer): boolean {
  const ext = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  if (EXECUTABLE_EXTENSIONS.has(ext)) return true;
  if (EXECUTABLE_TYPES.has(type.toLowerCase())) return true;
  // Windows PE ("MZ") and ELF headers, whatever the name says.
  if (data.length >= 2 && data[0] === 0x4d && data[1] === 0x5a) return true;
  return data.length >= 4 && data.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/**
 * Checks the upload, stores the file and posts a message that points to it. Nothing is stored
 * until all the checks have passed. The caller must already have made sure that the agent takes
 * part in the conversation.
 */
function upload(ctx: ApiContext, c: Conversation) {
  const user = me(ctx);
  // Tested before parsing, since a multipart body that was cut off lacks its end.
  if (ctx.raw.truncated) throw invalid('file', 'The file may not be greater than 10 MB.');
  const type = ctx.req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) throw invalid('file', 'The file field is required.');
  const { files } = parseMultipart(ctx.raw.data, type);
  const file = files.find((f) => f.field === 'file');
  if (!file) throw invalid('file', 'The file field is required.');
  // The body can be complete and its file still too large, so the size of the part is checked as
  // well.
  if (file.data.length > MAX_UPLOAD_BYTES) {
    throw invalid('file', 'The file may not be greater than 10 MB.');
  }
  if (isExecutable(file.filename, file.contentType, file.data)) {
    throw invalid('file', 'Files of this type are not allowed.');
  }
  // Some clients send a whole path, so only the last piece counts, after either kind of slash:
  // "C:\docs\plan.pdf" becomes "plan.pdf". If nothing is left after cleaning, the name is "file".
  const name = cleanName(file.filename.split(/[\\/]/).pop() ?? '') || 'file';
  const world = ctx.engine.world;
  const id = world.nextId('attachment', 300);
  // Stored before the message is added, so that no message refers to an attachment that does not
  // exist yet.
  world.attachments.set(id, {
    id,
    conversationId: c.id,
    originalName: name,
    mimeType: file.contentType || 'application/octet-stream',
    data: file.data,
    createdAt: Date.now(),
  });
  const message = ctx.engine.addMessage(c, {
    senderType: 'agent',
    sender: user,
    type: 'attachment',
    body: name,
    attachmentId: id,
  });
  const attachment = world.attachments.get(id);
  return {
    message: messageRecord(world, message),
    attachment: attachment ? attachmentRecord(attachment) : null,
  };
}

/**
 * Most handlers follow one pattern: a helper finds the record and throws if the agent may not use
 * it, the input is checked, and only then is the world changed. They return plain objects, or a
 * `FileAnswer` for file content, and report failures by throwing.
 */
export const apiRoutes: Route<ApiContext>[] = [
  // ---- sign-in ----
  route('POST', '/login', (ctx) => {
    const email = reqText(ctx.body, 'email');
    const password = reqText(ctx.body, 'password');
    // Refused before the password is looked at: the right one gets no further.
    const wait = ctx.engine.signInWait(email);
    if (wait !== null) {
      // The waiting time also goes into the Retry-After header, which counts in seconds.
      throw new HttpError(
        429,
        { message: 'Too many sign-in attempts. Please try again later.' },
        { 'Retry-After': String(wait) },
      );
    }
    const user = ctx.engine.world.userByEmail(email);
    const given = Buffer.from(password);
    const wanted = Buffer.from(ctx.engine.options.password);
    // All accounts share the one password from the options. The length test comes first because
    // timingSafeEqual throws on unequal lengths.
    const ok = given.length === wanted.length && timingSafeEqual(given, wanted);
    // An unknown address and a wrong password get the same answer, and both are reported as
    // failed, so the reply does not tell which of the two was wrong.
    if (!user || !ok) {
      ctx.engine.signInFailed(email);
      throw invalid('email', 'These credentials do not match our records.');
    }
    ctx.engine.signInSucceeded(email);
    return { token: ctx.engine.issueToken(user), user: accountRecord(user) };
  }),
  route('GET', '/me', (ctx) => ({ user: accountRecord(me(ctx)) })),
  route('POST', '/logout', (ctx) => {
    // The user is not needed here; the call only makes signing out require a sign-in.
    me(ctx);
    // Takes "abc" out of "Bearer abc". Only this token is deleted, so the agent's other sessions
    // stay signed in.
    const token = /^Bearer\s+(.+)$/i.exec(ctx.req.headers.authorization ?? '')?.[1]?.trim();
    if (token) ctx.engine.tokens.delete(token);
    return { message: 'Logged out.' };
  }),
  route('POST', '/broadcasting/auth', bearerChannelAuth),

  // ---- conversations ----
  route('GET', '/conversations', (ctx) => {
    const user = me(ctx);
    const site = propertyFilter(ctx, user);
    const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
    const w = ctx.engine.world;
    // Visibility is tested along with the site filter, which is undefined when none was asked for.
    // The result is sorted by latest message, newest first.
    return [...w.conversations.values()]
      .filter((c) => canSee(user, c.propertyId) && (site === undefined || c.propertyId === site))
      .filter((c) => {
        if (search === '') return true;
        const v = w.visitors.get(c.visitorId);
        const hay = [v?.displayName ?? '', v?.email ?? ''];
        // Notes are left out of the search, so a word that occurs only in a note does not bring up
        // the conversation.
        for (const m of w.messagesOf(c.id)) if (m.type !== 'note') hay.push(m.body);
        return hay.some((t) => t.toLowerCase().includes(search));
      })
      .sort((a, b) => b.lastMessageAt - a.lastMessageAt)
      .map((c) => conversationRecord(w, c));
  }),
  route('GET', '/conversations/:id', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    // "?after=ID": only the messages newer than the one the client holds last.
    const rawAfter = ctx.engine.additions ? ctx.query.get('after') : null;
    // Without the additions all three paging parameters read as null: they are neither checked nor
    // used, and the whole thread is returned.
    if (rawAfter !== null && !/^\d{1,15}$/.test(rawAfter)) {
      throw invalid('after', 'The after field must be a message id.');
    }
    const after = rawAfter === null ? null : Number(rawAfter);
    // "?limit=N", with "?before=ID": the newest N messages (older than ID),
    // and "has_older" telling whether there are more before them.
    const rawBefore = ctx.engine.additions ? ctx.query.get('before') : null;
    if (rawBefore !== null && !/^\d{1,15}$/.test(rawBefore)) {
      throw invalid('before', 'The before field must be a message id.');
    }
    const rawLimit = ctx.engine.additions ? ctx.query.get('limit') : null;
    // The digit pattern alone would let "0" through, hence the second test.
    if (rawLimit !== null && !(/^\d{1,4}$/.test(rawLimit) && Number(rawLimit) >= 1)) {
      throw invalid('limit', 'The limit field must be a whole number from 1 to 9999.');
    }
    // Either parameter on its own counts as paging: `before` without `limit` returns everything
    // older than the id.
    const paged = rawBefore !== null || rawLimit !== null;
    // `after` asks for what follows a message and the other two for a page counted back from the
    // end, so a mix is refused.
    if (paged && after !== null) {
      throw invalid('after', 'The after field cannot go with before or limit.');
    }
    const before = rawBefore === null ? null : Number(rawBefore);
    const w = ctx.engine.world;
    const v = ctx.engine.visitorOf(c);
    const all = w.messagesOf(c.id);
    let messages = all;
    let hasOlder = false;
    // Strictly newer, so the message the client already holds is not sent again; with nothing new
    // the list is empty.
    if (after !== null) messages = all.filter((m) => m.id > after);
    else if (paged) {
      let end = all.length;
      // Walks back from the end past all messages that are not older than `before`, which relies
      // on the list being in ascending id order. With ids 1 to 10, before=8 and limit=3, `end`
      // stops at 7, `start` is 4, and the page holds ids 5, 6 and 7 with older ones remaining.
      if (before !== null) while (end > 0 && all[end - 1]!.id >= before) end--;
      // Held at 0 because a negative start would make slice count from the end of the list.
      const start = rawLimit === null ? 0 : Math.max(0, end - Number(rawLimit));
      messages = all.slice(start, end);
      hasOlder = start > 0;
    }
    const detail = {
      conversation: conversationRecord(w, c),
      visitor_presence: v ? presenceRecord(v, Date.now()) : null,
      call_modes: ctx.engine.callModes(c),
      messages: messages.map((m) => messageRecord(w, m)),
      can_type: c.participants.includes(me(ctx).id),
      typing: c.typing,
      ...(after === null ? {} : { after }),
      ...(paged ? { has_older: hasOlder } : {}),
    };
    // Reading the thread marks it as read, for partial requests and for agents who have not joined
    // as well. The reset comes after the answer is built, so the records above still come from the
    // old state.
    c.unreadCount = 0;
    return detail;
  }),
  route('POST', '/conversations/:id/messages', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const body = reqText(ctx.body, 'body');
    // Node types a header as text or a list, so only a single text value is passed on as the key.
    const key = ctx.engine.additions ? ctx.req.headers['idempotency-key'] : undefined;
    const m = ctx.engine.addMessage(c, {
      senderType: 'agent',
      sender: me(ctx),
      body,
      ...(typeof key === 'string' ? { idempotencyKey: key } : {}),
    });
    return { message: messageRecord(ctx.engine.world, m) };
  }),
  route('POST', '/conversations/:id/typing', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const typing = ctx.body.typing;
    // Only real booleans pass; the text "true" is refused.
    if (typeof typing !== 'boolean')
      throw invalid('typing', 'The typing field must be true or false.');
    ctx.engine.agentTyping(c, me(ctx), typing);
    return { ok: true };
  }),
  route('POST', '/conversations/:id/status', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const status = reqText(ctx.body, 'status');
    const next = STATUSES.find((s) => s === status);
    if (!next) throw invalid('status', 'The selected status is invalid.');
    // Asking for the status the conversation already has changes nothing and posts nothing, so a
    // repeated request does not add a second system message.
    if (c.status !== next) {
      c.status = next;
      const verb = { open: 'reopened', pending: 'marked as pending', resolved: 'resolved' }[next];
      ctx.engine.addMessage(c, {
        senderType: 'system',
        body: `${me(ctx).name} ${verb} the conversation`,
      });
      // The agents' event carries only the conversation's id, while the visitor's widget gets the
      // new status itself.
      ctx.engine.publishSite(c.propertyId, 'ConversationUpdated', { conversation_id: c.id });
      ctx.engine.widgets.send(c.visitorId, 'ConversationUpdated', { status: next });
    }
    return { status: c.status };
  }),
  route('POST', '/conversations/:id/transfer', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const user = me(ctx);
    const target = otherAgentOfSite(ctx, c, reqInt(ctx.body, 'user_id'));
    if (target.id === user.id) throw invalid('user_id', 'You cannot transfer a chat to yourself.');
    // The agent who hands over leaves the conversation, and has to join again before writing in
    // it.
    c.participants = c.participants.filter((id) => id !== user.id);
    // Clears only the agent's own claim; another primary agent stays until the target takes over
    // below.
    if (c.primaryAgentId === user.id) c.primaryAgentId = null;
    ctx.engine.addParticipant(
      c,
      target,
      `${user.name} transferred the conversation to ${target.name}`,
      user,
    );
    // Set after the target has been added, so the target becomes primary even if someone else was,
    // or if the target already took part.
    c.primaryAgentId = target.id;
    ctx.engine.publishSite(c.propertyId, 'ConversationUpdated', { conversation_id: c.id });
    return { agent_name: target.name };
  }),
  route('GET', '/conversations/:id/agents', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    const user = me(ctx);
    // The same site rule as in `otherAgentOfSite`, without the caller, so the list fits what
    // transfer and mention accept.
    return ctx.engine.world.users
      .filter((u) => u.id !== user.id && canSee(u, c.propertyId))
      .map(userRecord);
  }),
  route('GET', '/conversations/:id/canned', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    return ctx.engine.world.savedReplies
      .filter((r) => r.propertyId === c.propertyId)
      .map((r) => ({ id: r.id, shortcut: r.shortcut, title: r.title, body: r.body }));
  }),
  route('GET', '/conversations/:id/tags', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    // `available` lists the site's tags in full, `applied` only the ids set on this conversation.
    return {
      available: ctx.engine.world.tags
        .filter((t) => t.propertyId === c.propertyId)
        .map((t) => ({ id: t.id, name: t.name, color: t.color })),
      applied: [...c.tagIds],
    };
  }),
  route('POST', '/conversations/:id/tags', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const tagId = reqInt(ctx.body, 'tag_id');
    // The tag has to belong to the conversation's site; an id from another site counts as invalid.
    const tag = ctx.engine.world.tags.find((t) => t.id === tagId && t.propertyId === c.propertyId);
    if (!tag) throw invalid('tag_id', 'The selected tag id is invalid.');
    // One route both sets and removes a tag: with [1, 4] applied, sending 4 leaves [1], and
    // sending it again gives [1, 4]. A repeated request therefore undoes the first, and the
    // returned list tells the client where it stands.
    c.tagIds = c.tagIds.includes(tagId)
      ? c.tagIds.filter((id) => id !== tagId)
      : [...c.tagIds, tagId];
    ctx.engine.publishSite(c.propertyId, 'ConversationUpdated', { conversation_id: c.id });
    return { applied: [...c.tagIds] };
  }),
  route('POST', '/conversations/:id/notes', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const body = reqText(ctx.body, 'body');
    // Stored among the messages but with its own type, by which the conversation search recognises
    // and skips it.
    const m = ctx.engine.addMessage(c, {
      senderType: 'agent',
      sender: me(ctx),
      type: 'note',
      body,
    });
    return { message: messageRecord(ctx.engine.world, m) };
  }),
  route('POST', '/conversations/:id/join', (ctx, p) => {
    // Sight of the conversation is enough here, because this is how an agent becomes a participant
    // in the first place.
    const c = visibleConversation(ctx, param(p, 'id'));
    const user = me(ctx);
    ctx.engine.addParticipant(c, user, `${user.name} joined the conversation`);
    return { ok: true, conversation: conversationRecord(ctx.engine.world, c) };
  }),
  route('POST', '/conversations/:id/mention', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const user = me(ctx);
    const target = otherAgentOfSite(ctx, c, reqInt(ctx.body, 'user_id'));
    // Unlike a transfer, this leaves the caller in the conversation and does not change the
    // primary agent here.
    ctx.engine.addParticipant(
      c,
      target,
      `${user.name} added ${target.name} to the conversation`,
      user,
    );
    return { ok: true };
  }),
  route('GET', '/conversations/:id/forms', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    return ctx.engine.world.forms
      .filter((f) => f.propertyId === c.propertyId)
      .map((f) => ({ id: f.id, name: f.name, fields: f.fields }));
  }),
  route('POST', '/conversations/:id/insert-form', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const formId = reqInt(ctx.body, 'form_id');
    const form = ctx.engine.world.forms.find(
      (f) => f.id === formId && f.propertyId === c.propertyId,
    );
    if (!form) throw invalid('form_id', 'The selected form id is invalid.');
    // The message carries the form's fields beside its id, and the form's name serves as its text.
    const m = ctx.engine.addMessage(c, {
      senderType: 'agent',
      sender: me(ctx),
      type: 'form',
      body: form.name,
      payload: { form_id: form.id, fields: form.fields },
    });
    return { message: messageRecord(ctx.engine.world, m) };
  }),
  route('GET', '/conversations/:id/visitor', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    const v = ctx.engine.visitorOf(c);
    if (!v) throw notFound();
    return visitorDetailRecord(ctx.engine.world, v);
  }),
  route('POST', '/conversations/:id/block', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    const v = ctx.engine.visitorOf(c);
    if (!v) throw notFound();
    // Switches back and forth, so sending the request twice unblocks again. The flag sits on the
    // visitor, not on this one conversation.
    v.blocked = !v.blocked;
    return { blocked: v.blocked };
  }),
  route('POST', '/conversations/:id/attachment', (ctx, p) =>
    upload(ctx, actingConversation(ctx, param(p, 'id'))),
  ),
  route('GET', '/conversations/:id/attachment/:a/link', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    const a = ctx.engine.world.attachments.get(param(p, 'a'));
    // The attachment must belong to the conversation in the path. Otherwise sight of one
    // conversation would be enough to get links to files of another.
    if (!a || a.conversationId !== c.id) throw notFound();
    // In whole seconds, as `verifyAttachmentLink` expects. At 1,700,000,000,500 ms and with a
    // lifetime of 300 seconds this gives 1,700,000,300.
    const expires = Math.floor(Date.now() / 1000) + ctx.engine.options.linkSeconds;
    const signature = attachmentLinkSignature(ctx.engine.options.appSecret, a.id, expires);
    return {
      url: `${ctx.origin}/files/${a.id}?expires=${expires}&signature=${signature}`,
      expires_at: iso(expires * 1000),
    };
  }),
  route('DELETE', '/conversations/:id/attachment/:a', (ctx, p) => {
    const c = visibleConversation(ctx, param(p, 'id'));
    const w = ctx.engine.world;
    const a = w.attachments.get(param(p, 'a'));
    if (!a || a.conversationId !== c.id) throw notFound();
    if (me(ctx).role !== 'admin') throw forbidden('Only an admin can delete this.');
    w.attachments.delete(a.id);
    // The message that showed the file goes with it, so none is left pointing to a deleted
    // attachment. The event follows after both removals, and a client that reloads on it finds the
    // new state.
    w.messages = w.messages.filter((m) => m.attachmentId !== a.id);
    ctx.engine.publishConversation(c, 'ConversationUpdated', { conversation_id: c.id }, true);
    return { deleted: true };
  }),
  route('GET', '/attachments/:a', (ctx, p) => {
    const user = me(ctx);
    const a = ctx.engine.world.attachments.get(param(p, 'a'));
    if (!a) throw notFound();
    // An attachment knows only its conversation, so the site to check is found through that.
    const c = ctx.engine.conversation(a.conversationId);
    if (!c || !canSee(user, c.propertyId)) throw forbidden();
    return new FileAnswer(a.mimeType, a.data, a.originalName);
  }),

  // ---- sites, visitors, leads, agents ----
  route('GET', '/properties', (ctx) => {
    const user = me(ctx);
    return ctx.engine.world.sites.filter((s) => canSee(user, s.id)).map(siteRecord);
  }),
  route('GET', '/visitors', (ctx) => {
    const user = me(ctx);
    const site = propertyFilter(ctx, user);
    const now = Date.now();
    const recent = now - 30 * 60_000;
    const w = ctx.engine.world;
    // Shows visitors who are present or left within the last 30 minutes. A visitor who is away
    // without a leaving time counts as having left at 0 and drops out. Those present come first,
    // and within each group the latest first visit leads.
    return [...w.visitors.values()]
      .filter((v) => canSee(user, v.propertyId) && (site === undefined || v.propertyId === site))
      .filter((v) => v.present || (v.leftAt ?? 0) >= recent)
      .sort((a, b) => Number(b.present) - Number(a.present) || b.firstSeenAt - a.firstSeenAt)
      .map((v) => liveVisitorRecord(w, v, now));
  }),
  route('POST', '/visitors/:id/conversation', (ctx, p) => {
    const user = me(ctx);
    const v = ctx.engine.world.visitors.get(param(p, 'id'));
    if (!v) throw notFound();
    if (!canSee(user, v.propertyId)) throw forbidden();
    // Works for a visitor with or without a conversation. The agent is then added to it, so the
    // routes that demand a participant work with the returned id.
    const c = ctx.engine.ensureConversation(v);
    ctx.engine.addParticipant(c, user, `${user.name} joined the conversation`);
    return { conversation_id: c.id };
  }),
  route('DELETE', '/visitors/:id', (ctx, p) => {
    const user = me(ctx);
    const w = ctx.engine.world;
    const v = w.visitors.get(param(p, 'id'));
    if (!v) throw notFound();
    if (!canSee(user, v.propertyId)) throw forbidden();
    // Checked after visibility, so an admin too can delete only visitors of their own sites.
    if (user.role !== 'admin') throw forbidden('Only an admin can delete a visitor.');
    // Collected before anything is deleted, since the messages, attachments and leads below are
    // found by these ids.
    const ids = new Set(
      [...w.conversations.values()].filter((c) => c.visitorId === v.id).map((c) => c.id),
    );
    // Counted before the removal, because the answer reports how much was deleted.
    const messages = w.messages.filter((m) => ids.has(m.conversationId)).length;
    const attachments = [...w.attachments.values()].filter((a) => ids.has(a.conversationId));
    for (const a of attachments) w.attachments.delete(a.id);
    w.messages = w.messages.filter((m) => !ids.has(m.conversationId));
    for (const id of ids) w.conversations.delete(id);
    // Leads outlive the visitor's conversations; only their reference is cleared, so that it does
    // not point to a deleted one.
    for (const l of w.leads)
      if (l.conversationId !== null && ids.has(l.conversationId)) l.conversationId = null;
    w.visitors.delete(v.id);
    // Sent once everything is gone, to tell the site's listeners that this visitor is no longer
    // there.
    ctx.engine.publishSite(v.propertyId, 'VisitorLeft', { visitor_id: v.id });
    return { deleted: { conversations: ids.size, messages, attachments: attachments.length } };
  }),
  route('GET', '/leads', (ctx) => {
    const user = me(ctx);
    const site = propertyFilter(ctx, user);
    const rawPage = ctx.query.get('page') ?? '1';
    if (!/^\d{1,6}$/.test(rawPage) || Number(rawPage) < 1) {
      throw invalid('page', 'The page must be a positive integer.');
    }
    const page = Number(rawPage);
    const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
    const w = ctx.engine.world;
    // The records are built before the search because it looks at their form and visitor names,
    // besides the values filled in. Values are turned into text first, as they need not be
    // strings.
    const all = w.leads
      .filter((l) => canSee(user, l.propertyId) && (site === undefined || l.propertyId === site))
      .map((l) => leadRecord(w, l))
      .filter((l) => {
        if (search === '') return true;
        const hay = [l.form_name, l.visitor_name, ...Object.values(l.data).map((x) => String(x))];
        return hay.some((t) => t.toLowerCase().includes(search));
      })
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    // With 45 leads, page 2 starts at 20 and reports more, since 40 is below 45; page 3 starts at
    // 40, holds the last 5 and reports none. A page past the end is an empty list, not an error.
    const start = (page - 1) * LEADS_PER_PAGE;
    return {
      leads: all.slice(start, start + LEADS_PER_PAGE),
      has_more: start + LEADS_PER_PAGE < all.length,
      page,
      total: all.length,
    };
  }),
  route('GET', '/active-agents', (ctx) => {
    const user = me(ctx);
    // One shared site is enough to be listed. The caller is not filtered out and appears as well
    // unless offline.
    return ctx.engine.world.users
      .filter((u) => u.availability !== 'offline' && u.propertyIds.some((id) => canSee(user, id)))
      .map((u) => ({
        ...userRecord(u),
        availability: u.availability,
        last_seen_at: iso(u.lastSeenAt),
      }));
  }),
  route('POST', '/availability', (ctx) => {
    const user = me(ctx);
    const availability = reqText(ctx.body, 'availability');
    if (!AVAILABILITIES.includes(availability)) {
      throw invalid('availability', 'The selected availability is invalid.');
    }
    user.availability = availability;
    return { availability };
  }),
  route('POST', '/device-tokens', (ctx) => {
    const user = me(ctx);
    const platform = reqText(ctx.body, 'platform');
    const token = reqText(ctx.body, 'token');
    const w = ctx.engine.world;
    // A token has at most one entry. Registering it again moves it to the current user, also when
    // another account had it before.
    w.deviceTokens = w.deviceTokens.filter((d) => d.token !== token);
    w.deviceTokens.push({ userId: user.id, platform, token });
    return { ok: true };
  }),
  route('DELETE', '/device-tokens', (ctx) => {
    const user = me(ctx);
    const token = reqText(ctx.body, 'token');
    const w = ctx.engine.world;
    const before = w.deviceTokens.length;
    // Removes the token only if it is registered to the caller; for someone else's token the
    // answer is 0 deleted, not an error.
    w.deviceTokens = w.deviceTokens.filter((d) => !(d.token === token && d.userId === user.id));
    return { deleted: before - w.deviceTokens.length };
  }),

  // ---- calls ----
  route('GET', '/calls/pending', (ctx) => {
    const user = me(ctx);
    const w = ctx.engine.world;
    // Only the newest ringing call from a visitor is offered, and an older one shows up once the
    // newer has stopped ringing. With none, the first element is undefined and the answer is null.
    const waiting = [...w.calls.values()]
      .filter(
        (c) => c.status === 'ringing' && c.initiatedBy === 'visitor' && canSee(user, c.propertyId),
      )
      .sort((a, b) => b.createdAt - a.createdAt)[0];
    return { call: waiting ? callRecord(w, waiting) : null };
  }),
  route('POST', '/conversations/:id/call', (ctx, p) => {
    const c = actingConversation(ctx, param(p, 'id'));
    const mode = reqText(ctx.body, 'mode');
    // The lookup both checks the text and narrows it to a call mode for `startCall`.
    const m = CALL_MODES.find((x) => x === mode);
    if (!m) throw invalid('mode', 'The selected mode is invalid.');
    const call = ctx.engine.startCall(c, m, me(ctx));
    return { call: callRecord(ctx.engine.world, call), ice_servers: [] };
  }),
  // A call's state as it is now: an agent reads it back after a lost connection.
  route('GET', '/calls/:call', (ctx, p) => {
    // Without the additions the route answers as if it did not exist.
    if (!ctx.engine.additions) throw notFound();
    const call = visibleCall(ctx, param(p, 'call'));
    return { call: callRecord(ctx.engine.world, call) };
  }),
  route('POST', '/calls/:call/accept', (ctx, p) => {
    const call = visibleCall(ctx, param(p, 'call'));
    ctx.engine.acceptCall(call, me(ctx));
    // The record is built after accepting, so it shows the state in which the engine left the
    // call.
    return { call: callRecord(ctx.engine.world, call), ice_servers: [] };
  }),
  route('POST', '/calls/:call/hangup', (ctx, p) => {
    const call = visibleCall(ctx, param(p, 'call'));
    // With the flag true, any agent of the site may decline a visitor's call that nobody has
    // taken; once it is accepted, only its holder may end it.
    requireHolder(ctx, call, true, 'end');
    // Without a reason the request counts as an ordinary hangup, which ends the call as "ended".
    const reason = optText(ctx.body, 'reason') ?? 'hangup';
    if (!(reason in HANGUP_STATUS)) throw invalid('reason', 'The selected reason is invalid.');
    ctx.engine.endCall(call, HANGUP_STATUS[reason as keyof typeof HANGUP_STATUS], reason);
    return { call: callRecord(ctx.engine.world, call) };
  }),
  route('POST', '/calls/:call/signal', (ctx, p) => {
    const call = visibleCall(ctx, param(p, 'call'));
    const kind = reqText(ctx.body, 'kind');
    if (!SIGNAL_KINDS.includes(kind)) throw invalid('kind', 'The selected kind is invalid.');
    // Every agent offered a visitor's call tells the widget it rings; the rest is the holder's.
    requireHolder(ctx, call, kind === 'ringing', 'signal');
    // The payload may be left out and is then an empty object, which suits a plain "ringing"
    // notice.
    const payload = ctx.body.payload ?? {};
    if (!isObject(payload)) throw invalid('payload', 'The payload must be an object.');
    // Signals make sense only while the call rings or runs. One that arrives after the end gets a
    // 409 and is not passed on to the engine.
    if (call.status !== 'ringing' && call.status !== 'accepted') {
      throw new HttpError(409, { message: 'This call is over.' });
    }
    ctx.engine.signalFromAgent(call, kind, payload, me(ctx));
    return { ok: true };
  }),
];
