// The control API under "/sandbox": plain JSON, no authentication, served to
// loopback clients only. Tests, scripts and the widget drive the visitor's
// side through it and inject faults.

import type { Engine } from './engine';
import { CALL_MODES } from './engine';
import {
  HttpError,
  invalid,
  isObject,
  type JsonObject,
  notFound,
  optText,
  reqInt,
  reqText,
  route,
  type Route,
} from './http';
import {
  callRecord,
  conversationRecord,
  liveVisitorRecord,
  messageRecord,
  userRecord,
} from './records';
import type { Call, Visitor } from './world';

/**
 * Turns control requests into engine calls and answers with plain objects. Each handler gets the
 * engine, the request body and the query in one context; path ids are resolved to world records,
 * and a bad id or field throws before the engine is asked to act. All handlers work on the same
 * engine, so a visitor made by one request can be read, moved or called by the next, and faults or
 * socket refusals set here stay in the engine after the request has ended.
 */
export interface ControlContext {
  engine: Engine;
  body: JsonObject;
  query: URLSearchParams;
}

const SIGNAL_KINDS = ['ringing', 'offer', 'answer', 'ice', 'renegotiate'];

/**
 * A missing id and an unknown id end the same way, in a thrown not-found error, so handlers can
 * use the result without a check.
 */
function visitor(ctx: ControlContext, id: number | undefined): Visitor {
  const v = id === undefined ? undefined : ctx.engine.world.visitors.get(id);
  if (!v) throw notFound();
  return v;
}

/**
 * Only existence is checked here, not the call's status: a handler may be given a call that is no
 * longer ringing.
 */
function call(ctx: ControlContext, id: number | undefined): Call {
  const c = id === undefined ? undefined : ctx.engine.world.calls.get(id);
  if (!c) throw notFound();
  return c;
}

/**
 * An absent or null page gives null, but once an object is given its url is required. A page with
 * only a url gets the title ''.
 */
function page(body: JsonObject): { url: string; title: string } | null {
  const p = body.page;
  if (p === undefined || p === null) return null;
  if (!isObject(p)) throw invalid('page', 'The page must be an object with "url" and "title".');
  return { url: reqText(p, 'url'), title: optText(p, 'title') ?? '' };
}

/** What the widget shows: the visitor, its conversation without internal notes, a live call. */
function visitorView(ctx: ControlContext, v: Visitor) {
  const w = ctx.engine.world;
  // Viewing never creates a conversation. Without one, c stays undefined and the fields below fall
  // back to null or an empty list.
  const c = v.conversationId !== null ? w.conversations.get(v.conversationId) : undefined;
  const live = c ? w.liveCallOf(c.id) : undefined;
  const site = w.site(v.propertyId);
  return {
    visitor: liveVisitorRecord(w, v, Date.now()),
    site: site ? { id: site.id, name: site.name, domain: site.domain } : null,
    conversation_id: c?.id ?? null,
    status: c?.status ?? null,
    blocked: v.blocked,
    agents: (c?.participants ?? []).flatMap((id) => {
      // A participant id with no matching user yields an empty list, which flatMap drops, so the
      // answer holds no gaps.
      const u = w.user(id);
      return u ? [{ id: u.id, name: u.name }] : [];
    }),
    messages: c
      ? w
          .messagesOf(c.id)
          .filter((m) => m.type !== 'note')
          .map((m) => messageRecord(w, m))
      : [],
    forms: w.forms.filter((f) => f.propertyId === v.propertyId),
    call: live ? callRecord(w, live) : null,
  };
}

export const controlRoutes: Route<ControlContext>[] = [
  route('POST', '/reset', (ctx) => {
    ctx.engine.reset();
    return { ok: true };
  }),
  route('GET', '/info', (ctx) => {
    const w = ctx.engine.world;
    return {
      app_key: ctx.engine.options.appKey,
      sites: w.sites,
      accounts: w.users.map(userRecord),
      connections: ctx.engine.pusher.connectionCount,
      channels: ctx.engine.pusher.subscribedChannels(),
    };
  }),

  // ---- the visitor's side ----
  route('POST', '/visitors', (ctx) => {
    const siteId = reqInt(ctx.body, 'site_id');
    const country = optText(ctx.body, 'country') ?? null;
    // Either letter case passes and is raised to capitals below: "nz" is stored as "NZ", while
    // "NZL" is refused.
    if (country !== null && !/^[A-Za-z]{2}$/.test(country)) {
      throw invalid('country', 'The country must be a two-letter code.');
    }
    // Name and email use || rather than ?? after trimming, so a value of blanks only becomes null
    // instead of an empty string.
    const v = ctx.engine.visitorArrives({
      siteId,
      displayName: optText(ctx.body, 'display_name')?.trim() || null,
      email: optText(ctx.body, 'email')?.trim() || null,
      country: country?.toUpperCase() ?? null,
      page: page(ctx.body),
    });
    return { visitor_id: v.id };
  }),
  route('GET', '/visitors/:id', (ctx, p) => visitorView(ctx, visitor(ctx, p.id))),
  route('POST', '/visitors/:id/pages', (ctx, p) => {
    // The visitor is resolved before the body is read, so an unknown id answers not found even if
    // the url is missing too.
    const v = visitor(ctx, p.id);
    const url = reqText(ctx.body, 'url');
    ctx.engine.pageView(v, url, optText(ctx.body, 'title') ?? '');
    return { ok: true };
  }),
  route('POST', '/visitors/:id/widget', (ctx, p) => {
    ctx.engine.openWidget(visitor(ctx, p.id));
    return { ok: true };
  }),
  route('POST', '/visitors/:id/typing', (ctx, p) => {
    ctx.engine.visitorTyping(visitor(ctx, p.id), optText(ctx.body, 'preview') ?? '');
    return { ok: true };
  }),
  route('POST', '/visitors/:id/messages', (ctx, p) => {
    const m = ctx.engine.visitorMessage(visitor(ctx, p.id), reqText(ctx.body, 'body'));
    return { conversation_id: m.conversationId, message_id: m.id };
  }),
  route('POST', '/visitors/:id/forms', (ctx, p) => {
    const data = ctx.body.data;
    if (!isObject(data)) throw invalid('data', 'The data field must be an object.');
    // An absent or null form_id means a submission tied to no form id; any other value has to pass
    // reqInt.
    const formId =
      ctx.body.form_id === undefined || ctx.body.form_id === null
        ? null
        : reqInt(ctx.body, 'form_id');
    const m = ctx.engine.submitForm(visitor(ctx, p.id), data, formId);
    return { conversation_id: m.conversationId, message_id: m.id };
  }),
  route('POST', '/visitors/:id/leave', (ctx, p) => {
    ctx.engine.visitorLeaves(visitor(ctx, p.id));
    return { ok: true };
  }),
  route('POST', '/visitors/:id/calls', (ctx, p) => {
    const v = visitor(ctx, p.id);
    const mode = optText(ctx.body, 'mode') ?? 'audio';
    // Finding the mode in the list both checks it and narrows the string to the type startCall
    // takes. A body without a mode has already become "audio".
    const m = CALL_MODES.find((x) => x === mode);
    if (!m) throw invalid('mode', 'The selected mode is invalid.');
    // This must come before ensureConversation; otherwise a refused call could still leave a new
    // conversation behind.
    if (v.blocked) throw new HttpError(403, { message: 'This visitor is blocked.' });
    const c = ctx.engine.ensureConversation(v);
    const started = ctx.engine.startCall(c, m, null);
    return { call_id: started.id, conversation_id: c.id };
  }),
  route('POST', '/calls/:id/accept', (ctx, p) => {
    const c = call(ctx, p.id);
    ctx.engine.acceptCall(c, null);
    return { call: callRecord(ctx.engine.world, c) };
  }),
  route('POST', '/calls/:id/decline', (ctx, p) => {
    const c = call(ctx, p.id);
    ctx.engine.endCall(c, 'declined', 'declined');
    return { call: callRecord(ctx.engine.world, c) };
  }),
  route('POST', '/calls/:id/hangup', (ctx, p) => {
    const c = call(ctx, p.id);
    // Hanging up on a ringing call that an agent started counts as refusing it, so it ends as
    // "declined". A ringing call the visitor started, or one past ringing, ends as "ended". The
    // reason is "hangup" in both cases.
    ctx.engine.endCall(
      c,
      c.status === 'ringing' && c.initiatedBy === 'agent' ? 'declined' : 'ended',
      'hangup',
    );
    return { call: callRecord(ctx.engine.world, c) };
  }),
  route('POST', '/calls/:id/signal', (ctx, p) => {
    const c = call(ctx, p.id);
    const kind = reqText(ctx.body, 'kind');
    if (!SIGNAL_KINDS.includes(kind)) throw invalid('kind', 'The selected kind is invalid.');
    // A missing or null payload becomes an empty object, so kinds that carry no data can leave it
    // out.
    const payload = ctx.body.payload ?? {};
    if (!isObject(payload)) throw invalid('payload', 'The payload must be an object.');
    ctx.engine.signalFromVisitor(c, kind, payload);
    return { ok: true };
  }),

  // ---- the server's truth ----
  route('GET', '/conversations/:id', (ctx, p) => {
    const w = ctx.engine.world;
    const c = p.id === undefined ? undefined : w.conversations.get(p.id);
    if (!c) throw notFound();
    // Unlike the visitor's view, this list keeps the internal notes; the notes field below repeats
    // them separately for convenience.
    const messages = w.messagesOf(c.id).map((m) => messageRecord(w, m));
    return {
      conversation: conversationRecord(w, c),
      status: c.status,
      messages,
      notes: messages.filter((m) => m.type === 'note'),
      tags: w.tags.filter((t) => c.tagIds.includes(t.id)),
      participants: c.participants.flatMap((id) => {
        const u = w.user(id);
        return u ? [userRecord(u)] : [];
      }),
      visitor: (() => {
        const v = w.visitors.get(c.visitorId);
        return v ? liveVisitorRecord(w, v, Date.now()) : null;
      })(),
      typing: c.typing,
      calls: [...w.calls.values()]
        .filter((x) => x.conversationId === c.id)
        .map((x) => callRecord(w, x)),
    };
  }),
  route('POST', '/conversations/:id/seed', (ctx, p) => {
    const c = p.id === undefined ? undefined : ctx.engine.conversation(p.id);
    if (!c) throw notFound();
    const count = reqInt(ctx.body, 'count');
    // Both ends are allowed: 1 and 20000 pass, 0 and 20001 do not.
    if (count < 1 || count > 20_000) throw invalid('count', 'count must be between 1 and 20000.');
    const last = ctx.engine.seedMessages(c, count);
    return { added: count, last_message_id: last?.id ?? null };
  }),
  route('GET', '/requests', (ctx) => {
    const raw = ctx.query.get('since') ?? '0';
    // Fifteen digits at most keeps the number below 2^53, so Number holds it exactly. The bound is
    // exclusive: since=5 returns requests from 6 on, and leaving it out compares with 0.
    if (!/^\d{1,15}$/.test(raw)) throw invalid('since', 'since must be a whole number.');
    const since = Number(raw);
    return {
      requests: ctx.engine.requests.filter((r) => r.seq > since),
      next: ctx.engine.requestSeq,
    };
  }),

  // ---- faults ----
  route('POST', '/faults', (ctx) => {
    const pathPrefix = reqText(ctx.body, 'path_prefix');
    if (!pathPrefix.startsWith('/'))
      throw invalid('path_prefix', 'The path prefix must start with "/".');
    const status =
      ctx.body.status === undefined || ctx.body.status === null ? null : reqInt(ctx.body, 'status');
    if (status !== null && (status < 100 || status > 599))
      throw invalid('status', 'The status must be an HTTP status.');
    // Only an absent delay means 0. Unlike status and times, a null here is not treated as absent
    // and goes to reqInt.
    const delayMs = ctx.body.delay_ms === undefined ? 0 : reqInt(ctx.body, 'delay_ms');
    if (delayMs < 0 || delayMs > 120_000)
      throw invalid('delay_ms', 'delay_ms must be between 0 and 120000.');
    const times =
      ctx.body.times === undefined || ctx.body.times === null ? null : reqInt(ctx.body, 'times');
    if (times !== null && times < 1) throw invalid('times', 'times must be at least 1.');
    // Only the JSON value true switches these on; "true" or 1 counts as false.
    const drop = ctx.body.drop === true;
    const after = ctx.body.after === true;
    // A fault must have some effect. A body with just a path prefix and times 3 is refused, since
    // times only limits a fault and does nothing alone.
    if (status === null && delayMs === 0 && !drop && !after) {
      throw invalid('status', 'A fault needs a status, a delay, "drop" or "after".');
    }
    // A delay may still go with "after": delay_ms 500 with after passes, status 500 with after
    // does not.
    if (after && (status !== null || drop)) {
      throw invalid(
        'after',
        '"after" answers nothing, so it goes with neither a status nor "drop".',
      );
    }
    // Upper-casing lets "post" be given for "POST"; without a method the fault carries null.
    const method = optText(ctx.body, 'method')?.toUpperCase() ?? null;
    const id = ctx.engine.addFault({
      pathPrefix,
      method,
      status,
      delayMs,
      drop,
      after,
      timesLeft: times,
    });
    return { id };
  }),
  route('DELETE', '/faults', (ctx) => {
    // The count is taken before the list is replaced, as it would read 0 afterwards.
    const n = ctx.engine.faults.length;
    ctx.engine.faults = [];
    return { removed: n };
  }),
  route('POST', '/sockets/drop', (ctx) => ({ dropped: ctx.engine.pusher.dropAll() })),
  route('POST', '/sockets/freeze', (ctx) => ({ frozen: ctx.engine.pusher.freezeAll() })),
  route('POST', '/sockets/refuse', (ctx) => {
    const seconds = reqInt(ctx.body, 'seconds');
    if (seconds < 0 || seconds > 3600)
      throw invalid('seconds', 'seconds must be between 0 and 3600.');
    // Each request sets a new deadline from now and does not add to the old one: 30 seconds gives
    // now plus 30000 ms, and 0 moves the deadline to the present moment.
    ctx.engine.refuseSocketsUntil = Date.now() + seconds * 1000;
    return { refusing_until: new Date(ctx.engine.refuseSocketsUntil).toISOString() };
  }),
  route('POST', '/events', (ctx) => {
    // "conversation.5" and "property.1" are taken as their private channels.
    const given = reqText(ctx.body, 'channel');
    // The pattern is anchored at the start, so "conversation.5" becomes "private-conversation.5",
    // while a name that already has the prefix passes unchanged and is not prefixed twice.
    const channel = /^(conversation|property)\./.test(given) ? `private-${given}` : given;
    const event = reqText(ctx.body, 'event');
    // Data may be any JSON value, not just an object; absent or null becomes an empty object. The
    // event name is not checked against a list here, so tests can publish names of their own.
    const data = ctx.body.data ?? {};
    const delivered = ctx.engine.pusher.publish(channel, event, data);
    return { delivered };
  }),
];
