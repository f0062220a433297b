import { config } from '../config';
import { platform } from '../platform';
import { describeError, log } from '../platform/log';
import type {
  ChatContent,
  LocalNotification,
  NotificationAction,
  NotificationChannelSpec,
  NotificationGroup,
  NotificationsPort,
} from '../platform/ports';
import {
  asFlag,
  asInt,
  asMap,
  asMapOrNull,
  asText,
  isMap,
  parseDecimal,
  type JsonMap,
} from '../util/json';
import { parseDateTime } from '../util/date_time';
import { asName, cleanText, visitorName } from '../util/names';
import { Api } from './api';
import { activeAgents } from './queries/agents';
import { SignInState } from './sign_in_state';
import { ConversationSites } from './conversation_sites';
import type { ReverbEvent } from './reverb_socket';
import {
  arrivalNotificationId,
  changeChat,
  chatContent,
  chatGroupKey,
  chatNotificationId,
  chatSummaryId,
  readChats,
  summaryText,
  type ChatRecord,
  type StoredLine,
} from './chat_lines';
import { lockScreenPlan } from './lock_screen_alerts';
import { callNotificationId, pushTitle } from './push_payload';
import { Settings } from './settings';

/**
 * The alert rules and the visitor-channel display that every road shares:
 * the background service, the push handler and the hidden web page.
 */

export const SERVICE_NOTIFICATION_ID = 8888;
export const CALLS_CHANNEL_ID = 'vantly_calls_ring';
export const DEFAULT_ICON = 'ic_notification';
export const LAUNCHER_ICON = '@mipmap/ic_launcher';
const ACCENT = '#4F46E5';

/** What a visitor-side alert is about; each kind has a channel of its own. */
export type AlertKind = 'message' | 'arrival' | 'added';

/**
 * One channel per kind, so that the agent can turn arrivals off in the
 * system settings and still hear visitors' messages.
 */
export const ALERT_CHANNELS: Readonly<Record<AlertKind, NotificationChannelSpec>> = {
  message: {
    id: 'vantly_messages',
    name: 'Visitor messages',
    description: 'A visitor wrote to you in a conversation.',
    importance: 'high',
    badge: true,
  },
  arrival: {
    id: 'vantly_arrivals',
    name: 'Visitor arrivals',
    description: 'Someone arrived on a site where your chat widget is installed.',
    importance: 'high',
    badge: true,
  },
  added: {
    id: 'vantly_added',
    name: 'Added to a chat',
    description: 'Another agent pulled you into a conversation.',
    importance: 'high',
    badge: true,
  },
};

export const CALLS_CHANNEL: NotificationChannelSpec = {
  id: CALLS_CHANNEL_ID,
  name: 'Incoming calls',
  description: 'Someone on your site is calling you.',
  importance: 'max',
  badge: true,
  sound: 'ringtone',
};

/** A visitor's call rings on this device at most this long, also when its end never arrives. */
export const CALL_RING_MS = 45_000;

/** The buttons of a ringing call's notification. */
export const CallActions = { answer: 'answer', decline: 'decline' } as const;

const THROTTLE_MS = 300_000;
const PRUNE_ABOVE = 500;
const PRUNE_AGE_MS = 21_600_000;
const FLAG_TIMEOUT_MS = 6_000;

const KEY_NOTIFIED_AT = 'notified_at_by_visitor';

export { callNotificationId };

// Above it: a conversation's, a visitor's arrival's and a site's summary's own ids (chat_lines.ts).
const ID_RANGE = 1_000_000_000;
let lastVisitorId = 0;

function isReservedId(id: number): boolean {
  return id === SERVICE_NOTIFICATION_ID || (id >= 900000 && id <= 989999);
}

/**
 * A fresh id for a visitor-channel notification. Ids follow the clock in
 * milliseconds and never repeat within a context, so two alerts shown at
 * once both stay; the service's id and the call range are skipped.
 */
export function visitorNotificationId(nowMs: number = Date.now()): number {
  let id = Math.trunc(nowMs) % ID_RANGE;
  if (id <= lastVisitorId && lastVisitorId - id < ID_RANGE / 2) id = lastVisitorId + 1;
  if (id >= ID_RANGE) id = 1;
  while (isReservedId(id)) id = id === SERVICE_NOTIFICATION_ID ? id + 1 : 990000;
  lastVisitorId = id;
  return id;
}

/** The site id of a "property.N" channel, or null. */
export function siteIdOfChannel(channel: string): number | null {
  if (!channel.startsWith('property.')) return null;
  return parseDecimal(channel.slice('property.'.length));
}

/** The name of the site behind a "property.N" channel, or "". */
export function siteNameLookup(names: ReadonlyMap<number, string>): (channel: string) => string {
  return (channel) => {
    const id = siteIdOfChannel(channel);
    return id === null ? '' : (names.get(id) ?? '');
  };
}

/** Prepares the facility in a context that may not have: the default icon, else the launcher's. */
export async function prepareFacility(notifications: NotificationsPort, logFailure: boolean) {
  try {
    await notifications.initialise(DEFAULT_ICON);
  } catch (error) {
    if (logFailure) {
      log('push', `ic_notification failed to resolve (${describeError(error)}); falling back`);
    }
    try {
      await notifications.initialise(LAUNCHER_ICON);
    } catch {
      // Shown with whatever icon the platform picks.
    }
  }
}

/**
 * The site an alert is about, found without asking the server: the
 * "property.N" channel it came on, else the site of a conversation the app
 * has been sent; null when it cannot be known (the alert is then shown).
 */
export function siteOfAlert(channel: string | null, conversationId: number | null): number | null {
  return (
    (channel === null ? null : siteIdOfChannel(channel)) ?? ConversationSites.of(conversationId)
  );
}

/** The agent muted this site; a broken preference never silences. */
export async function isSiteMuted(siteId: number | null): Promise<boolean> {
  if (siteId === null) return false;
  try {
    return (await Settings.mutedProperties()).includes(siteId);
  } catch (error) {
    log('push', 'muted sites unreadable, alerting: ', error);
    return false;
  }
}

/** Whether an arrival alert for this visitor may be shown now (one per 5 minutes). */
export async function shouldNotifyShared(visitorId: number | null): Promise<boolean> {
  if (visitorId === null) return true;
  try {
    const prefs = await Settings._prefs();
    const now = Date.now();
    const record = new Map<string, number>();
    const raw = await prefs.getString(KEY_NOTIFIED_AT);
    if (raw !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = null;
      }
      if (isMap(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          const at = asInt(value);
          if (at !== null) record.set(key, at);
        }
      }
    }
    const key = String(visitorId);
    const last = record.get(key);
    if (last !== undefined && now - last < THROTTLE_MS) return false;
    record.set(key, now);
    if (record.size > PRUNE_ABOVE) {
      for (const [other, at] of record) {
        if (other !== key && now - at > PRUNE_AGE_MS) record.delete(other);
      }
    }
    await prefs.setString(KEY_NOTIFIED_AT, JSON.stringify(Object.fromEntries(record)));
    return true;
  } catch (error) {
    log('push', 'dedup failed, notifying anyway: ', error);
    return true;
  }
}

/** The conversation is the one in front in the app. */
export async function isOnScreen(conversationId: number | null): Promise<boolean> {
  if (conversationId === null) return false;
  try {
    return (await SignInState.onScreen()) === conversationId;
  } catch {
    return false;
  }
}

/** The server's origin, where flag pictures live. */
function serverOrigin(): string {
  return config().apiBase.replace(/\/api$/, '');
}

/** Flag pictures fetched in this context, by lower-case country code. */
const flags = new Map<string, Uint8Array>();

export function _forgetFlagsForTesting(): void {
  flags.clear();
}

/**
 * The lower-case two-letter code of a country, or null. Two letters only:
 * the code comes from the server or a push message and becomes part of a path.
 */
function flagCode(country: string | null | undefined): string | null {
  const code = country?.trim() ?? '';
  return /^[A-Za-z]{2}$/.test(code) ? code.toLowerCase() : null;
}

/** The flag picture of a country code, or null; waits at most 6 seconds. */
async function fetchFlag(code: string): Promise<Uint8Array | null> {
  const url = `${serverOrigin()}/flags/${code}.png`;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new Error('timed out after 6 s'));
      }, FLAG_TIMEOUT_MS);
    });
    const answer = (async () => {
      const response = await fetch(url, { signal: controller?.signal });
      if (response.status !== 200) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length === 0) return null;
      flags.set(code, bytes);
      return bytes;
    })();
    return await Promise.race([answer, limit]);
  } catch (error) {
    log('push', 'flag fetch failed: ', error);
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The buttons of a chat's notification. */
export const ChatActions = { reply: 'chat_reply', open: 'chat_open' } as const;

export interface NotifyOptions {
  /** The channel: a visitor's message unless said otherwise. */
  kind?: AlertKind;
  /** The notification's own id, replacing the one shown with it; absent: a fresh one. */
  id?: number;
  /** A chat's lines, shown in place of the body; with them the notification alerts once only. */
  chat?: ChatContent;
  group?: NotificationGroup;
  actions?: NotificationAction[];
  time?: number;
  /** Only replaces the notification while it is shown, without alerting. */
  update?: boolean;
  country?: string | null;
  payload?: JsonMap | null;
  /**
   * The title a secure lock screen shows in place of the alert, without its
   * text, unless the agent lets the text show there. Absent: the platform's
   * default, for alerts that carry no visitor's words.
   */
  lockScreenTitle?: string;
}

/** "New message on Acme Outdoor"; without a site name, just the kind. */
export function publicTitle(kind: string, site: string): string {
  return site === '' ? kind : `${kind} on ${site}`;
}

/** The agent lets the text show on the lock screen; an unreadable preference keeps it off. */
async function textOnLockScreen(): Promise<boolean> {
  return Settings.lockScreenText().catch((error: unknown) => {
    log('settings', 'lock screen preference unreadable, hiding the text: ', error);
    return false;
  });
}

/**
 * The alert as a locked or unlocked phone may show it. While locked, one
 * with a visitor's name or words is posted as its short text and the full
 * text kept for the unlock; unlocked, it reads in full and the lock screen
 * gets the short text where the user hid sensitive content.
 */
async function forTheLockScreen(
  notifications: NotificationsPort,
  notification: LocalNotification,
  shortTitle: string | undefined,
): Promise<LocalNotification> {
  if (shortTitle === undefined) return notification;
  const textShown = await textOnLockScreen();
  // Unknown counts as locked: the text then waits for the unlock.
  const locked = textShown ? false : await notifications.keyguardLocked().catch(() => true);
  const plan = lockScreenPlan({ locked, textOnLockScreen: textShown, kind: 'message' });
  if (plan.posted === 'short') {
    return {
      ...notification,
      title: shortTitle,
      body: null,
      bigText: false,
      chat: undefined,
      lockScreen: 'full',
      fullOnUnlock: { title: notification.title, body: notification.body },
    };
  }
  if (plan.visibility === 'public') return { ...notification, lockScreen: 'full' };
  return { ...notification, lockScreen: { title: shortTitle, body: null } };
}

/**
 * Shows a visitor-side alert on the channel of its kind. During quiet hours it
 * arrives silently: low importance, no sound, no vibration. It never waits
 * for the visitor's flag: a flag not fetched before is added to the same
 * notification when it comes, without alerting again. Completes once that
 * is done or given up, so a context that ends with it keeps the picture.
 */
export async function _notify(
  notifications: NotificationsPort,
  body: string | null,
  title: string,
  {
    kind = 'message',
    country = null,
    payload = null,
    lockScreenTitle,
    id,
    chat,
    group,
    actions,
    time,
    update,
  }: NotifyOptions = {},
): Promise<void> {
  const channel = ALERT_CHANNELS[kind];
  const alert = await Settings.shouldAlertFor();
  const sound = alert && (await Settings.sound());
  const vibrate = alert && (await Settings.vibrate());
  const code = flagCode(country);
  const known = code === null ? undefined : flags.get(code);
  const notification: LocalNotification = {
    id: id ?? visitorNotificationId(),
    title,
    body,
    channelId: channel.id,
    channelName: channel.name,
    smallIcon: DEFAULT_ICON,
    importance: alert ? 'high' : 'low',
    sound,
    vibrate,
    bigText: body !== null,
    color: ACCENT,
    largeIcon: known,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: payload === null ? null : JSON.stringify(payload),
    ...(chat === undefined ? {} : { chat, onlyAlertOnce: true }),
    // Where Android cannot leave the alerting to a group's chats (before 8), its summary alerts once.
    ...(group === undefined ? {} : { group, ...(group.summary ? { onlyAlertOnce: true } : {}) }),
    ...(actions === undefined ? {} : { actions }),
    ...(time === undefined ? {} : { time }),
    ...(update === true ? { update } : {}),
  };
  await notifications.show(await forTheLockScreen(notifications, notification, lockScreenTitle));
  if (code === null || known !== undefined) return;
  const flag = await fetchFlag(code);
  if (flag === null) return;
  // Locked or not by now, it is shown as the lock screen allows at this moment.
  await notifications.show(
    await forTheLockScreen(
      notifications,
      { ...notification, largeIcon: flag, update: true },
      lockScreenTitle,
    ),
  );
}

/** A line for a conversation's notification, with what is known of its chat. */
export interface ChatMessage {
  conversationId: number;
  visitorId: number | null;
  siteId: number | null;
  /** The site's name, or "". */
  site: string;
  /** The visitor's name when this road knows it. */
  visitorName: string | null;
  line: StoredLine;
}

/** Posts or replaces a conversation's notification with its kept lines. */
export async function _postChat(
  notifications: NotificationsPort,
  record: ChatRecord,
  { update = false }: { update?: boolean } = {},
): Promise<void> {
  const content = chatContent(record);
  const latest = content.lines[content.lines.length - 1];
  const appLock = await Settings.appLock().catch(() => false);
  await _notify(notifications, latest?.text ?? null, content.title, {
    kind: 'message',
    id: chatNotificationId(record.conversationId),
    chat: content,
    group: { key: chatGroupKey(record.siteId), summary: false },
    time: latest?.at,
    update,
    payload: { conversation_id: record.conversationId },
    lockScreenTitle: publicTitle('New message', record.site),
    actions: [
      {
        id: ChatActions.reply,
        title: 'Reply',
        opensApp: false,
        input: { placeholder: 'Reply' },
        // Nobody replies from a phone they cannot unlock.
        ...(appLock ? { requiresUnlock: true } : {}),
      },
      { id: ChatActions.open, title: 'Open', opensApp: true },
    ],
  });
}

/** The summary over a site's chats while two or more are shown; none for one. */
export async function _updateSummary(
  notifications: NotificationsPort,
  siteId: number | null,
  all: readonly ChatRecord[],
): Promise<void> {
  const chats = all.filter((record) => record.siteId === siteId);
  if (chats.length < 2) {
    await notifications.cancel(chatSummaryId(siteId)).catch(() => undefined);
    return;
  }
  const site = chats.find((record) => record.site !== '')?.site ?? '';
  await _notify(notifications, summaryText(chats.length, site), site || 'Visitor messages', {
    kind: 'message',
    id: chatSummaryId(siteId),
    group: { key: chatGroupKey(siteId), summary: true },
    lockScreenTitle: publicTitle('New message', site),
  });
}

/**
 * A line of a conversation's notification: a visitor's message alerts (only
 * the first of a burst sounds while the notification stays), an agent's
 * line only updates a notification that is shown. The visitor's arrival
 * notification gives way to it.
 */
export async function _notifyChat(
  notifications: NotificationsPort,
  message: ChatMessage,
): Promise<void> {
  const fromVisitor = message.line.from === 'visitor';
  const { record, all } = await changeChat(message.conversationId, (before) => {
    if (before === null && !fromVisitor) return null;
    return {
      conversationId: message.conversationId,
      visitor: message.visitorName ?? before?.visitor ?? '',
      visitorId: message.visitorId ?? before?.visitorId ?? null,
      siteId: message.siteId ?? before?.siteId ?? null,
      site: message.site !== '' ? message.site : (before?.site ?? ''),
      lines: [...(before?.lines ?? []), message.line],
    };
  });
  if (record === null) return;
  if (fromVisitor && record.visitorId !== null) {
    await notifications.cancel(arrivalNotificationId(record.visitorId)).catch(() => undefined);
  }
  await _postChat(notifications, record, { update: !fromVisitor });
  if (fromVisitor) await _updateSummary(notifications, record.siteId, all);
}

/** The id of a conversation record that says nothing in it is unread, else null. */
function readNow(record: unknown): number | null {
  const map = asMapOrNull(record);
  if (map === null || !('unread_count' in map)) return null;
  const unread = map.unread_count;
  if (typeof unread !== 'number' || Math.trunc(unread) !== 0) return null;
  return asInt(map.id) ?? asInt(map.conversation_id);
}

/** The conversation was read: its notification goes, and the site's summary follows. */
export async function _clearChat(
  notifications: NotificationsPort,
  conversationId: number,
): Promise<void> {
  try {
    const { removed, all } = await changeChat(conversationId, () => null);
    await notifications.cancel(chatNotificationId(conversationId));
    if (removed !== null) await _updateSummary(notifications, removed.siteId, all);
  } catch (error) {
    log('push', 'chat notification not removed: ', error);
  }
}

/**
 * Conversation records from the server (a list's rows, an event's data):
 * those with a notification here and nothing unread were read elsewhere.
 */
export async function _readConversations(
  notifications: NotificationsPort,
  records: readonly unknown[],
): Promise<void> {
  const read = new Set(records.map(readNow).filter((id): id is number => id !== null));
  if (read.size === 0) return;
  for (const record of await readChats()) {
    if (read.has(record.conversationId)) await _clearChat(notifications, record.conversationId);
  }
}

/** A server's time text as milliseconds, else now. */
export function lineTime(value: unknown, now: number = Date.now()): number {
  const text = asText(value);
  const parsed = text === null ? null : parseDateTime(text);
  return parsed?.date.getTime() ?? now;
}

/**
 * The incoming-call notification, from a "call_ring" push message or a
 * socket's "CallStateChanged". It rings with the ringtone until answered,
 * declined, ended or 45 seconds have passed, and takes the whole screen
 * where Android allows it (else it shows at the top of the screen). Quiet
 * hours do not quieten a call.
 */
export async function _showIncomingCall(read: (key: string) => string | null): Promise<void> {
  const callId = parseDecimal(read('call_id'));
  if (callId === null) return;
  const title = pushTitle(read('visitor_name'), 'A visitor');
  const video = read('mode') === 'video';
  const notifications = platform().notifications;
  await prepareFacility(notifications, false);
  const fullScreen = (await notifications.fullScreenAllowed().catch(() => null)) !== false;
  await notifications.show({
    id: callNotificationId(callId),
    title,
    body: video ? 'Incoming video call' : 'Incoming call',
    channelId: CALLS_CHANNEL_ID,
    channelName: CALLS_CHANNEL.name,
    channelDescription: CALLS_CHANNEL.description,
    smallIcon: DEFAULT_ICON,
    importance: 'max',
    sound: true,
    vibrate: true,
    bigText: false,
    autoCancel: false,
    ongoing: true,
    category: 'call',
    fullScreen,
    loopSound: true,
    timeoutMs: CALL_RING_MS,
    actions: [
      { id: CallActions.decline, title: 'Decline', opensApp: false },
      { id: CallActions.answer, title: 'Answer', opensApp: true },
    ],
    payload: JSON.stringify({
      type: 'call_ring',
      call_id: callId,
      conversation_id: parseDecimal(read('conversation_id')),
      visitor_id: parseDecimal(read('visitor_id')),
    }),
  });
}

/** A call record's fields as the call notification reads them. */
function callFields(call: JsonMap): (key: string) => string | null {
  return (key) => asText(call[key === 'call_id' ? 'id' : key])?.trim() || null;
}

/** Who the signed-in agent is, as far as this device knows. */
export interface OwnIdentity {
  id: number | null;
  /** The signed-in e-mail address, in lower case. */
  email: string | null;
  /** The agent's name, asked for only when nothing else tells. */
  name(): Promise<string | null>;
}

/** The record (an event's "user" or "added_by") names the signed-in agent. */
async function namesThisAgent(user: JsonMap, me: OwnIdentity): Promise<boolean> {
  const id = asInt(user.id);
  if (id !== null && me.id !== null) return id === me.id;
  const email = asText(user.email)?.trim().toLowerCase() ?? '';
  if (email !== '' && me.email !== null) return email === me.email;
  const name = asName(user.name);
  if (name === null) return false;
  const own = await me.name();
  return own !== null && own.toLowerCase() === name.toLowerCase();
}

/**
 * Whether a "ParticipantJoined" tells this agent (`me`) that someone else
 * added them: not every join on the site, nor the agent's own. The
 * participant is this agent by id, else by e-mail address, else by name. A
 * server that says who added ("added_by", null for nobody) is taken at its
 * word; one that does not leaves only what this device did: a conversation
 * it started, opened or joined in the last seconds (`ownStep`, given the
 * event's conversation, or null when it names none) is the agent's own doing.
 */
export async function isAddedByOther(
  data: JsonMap,
  me: OwnIdentity,
  ownStep: (conversationId: number | null) => Promise<boolean>,
): Promise<boolean> {
  if (!(await namesThisAgent(asMap(data.user), me))) return false;
  if (Object.prototype.hasOwnProperty.call(data, 'added_by')) {
    // Null: the agent joined by themselves.
    const by = asMapOrNull(data.added_by);
    return by !== null && !(await namesThisAgent(by, me));
  }
  return !(await ownStep(asInt(data.conversation_id)));
}

/** How long the agent's name, looked up by e-mail address, is kept. */
const OWN_NAME_KEPT_MS = 300_000;
let ownName: { email: string; name: string | null; at: number } | null = null;

/** This device's idea of the signed-in agent. */
async function ownIdentity(): Promise<OwnIdentity> {
  const id = await Api.agentId().catch(() => null);
  const email = await SignInState.email().catch(() => null);
  return {
    id,
    email,
    name: async () => {
      if (email === null) return null;
      const now = Date.now();
      if (ownName?.email === email && now - ownName.at < OWN_NAME_KEPT_MS) return ownName.name;
      try {
        // A server that names the agent nowhere else lists them among the active agents.
        const agents = await activeAgents();
        const mine = agents.find((agent) => agent.email.toLowerCase() === email);
        const name = mine === undefined || mine.name === '' ? null : mine.name;
        ownName = { email, name, at: now };
        return name;
      } catch (error) {
        log('push', 'own name lookup failed: ', error);
        return null;
      }
    },
  };
}

/**
 * One application event seen by the background service (or by the hidden
 * web page): visitor arrivals, visitors' messages, being added to a chat,
 * and visitors' calls, which ring until they are answered or end.
 */
export async function _handleServiceEvent(
  event: ReverbEvent,
  siteName: (channel: string) => string,
  notifications: NotificationsPort = platform().notifications,
): Promise<void> {
  // A conversation read on another device, where the server says so.
  await _readConversations(notifications, [event.data.conversation, event.data]);
  switch (event.event) {
    case 'VisitorArrived': {
      const visitor = asMapOrNull(event.data.visitor);
      if (visitor === null) return;
      if (await isSiteMuted(siteIdOfChannel(event.channel))) return;
      if (!(await shouldNotifyShared(asInt(visitor.id)))) return;
      const name = visitorName(visitor, 'alert');
      const returned = asFlag(event.data.returned);
      const returning = asFlag(event.data.returning);
      const site = siteName(event.channel);
      const title = returned || returning ? 'Returning visitor' : 'New visitor';
      const body = returned
        ? `${name} has returned to the website`
        : site !== ''
          ? `${name} is on ${site}`
          : `${name} is on your site`;
      const visitorId = asInt(visitor.id);
      await _notify(notifications, body, title, {
        kind: 'arrival',
        id: visitorId === null ? undefined : arrivalNotificationId(visitorId),
        country: asText(visitor.country),
        lockScreenTitle: publicTitle(title, site),
      });
      return;
    }
    case 'MessageSent': {
      const message = asMapOrNull(event.data.message);
      if (message === null) return;
      const conversationId = asInt(message.conversation_id);
      const fromVisitor = message.sender_type === 'visitor';
      if (!fromVisitor && message.sender_type !== 'agent') return;
      if (await isOnScreen(conversationId)) return;
      const siteId = siteOfAlert(event.channel, conversationId);
      if (await isSiteMuted(siteId)) return;
      const text = cleanText(asText(message.body, ''));
      if (conversationId === null) {
        if (!fromVisitor) return;
        await _notify(notifications, text, 'New message', {
          kind: 'message',
          payload: { conversation_id: conversationId },
          lockScreenTitle: publicTitle('New message', siteName(event.channel)),
        });
        return;
      }
      let from: StoredLine['from'] = 'visitor';
      if (!fromVisitor) {
        const me = await Api.agentId().catch(() => null);
        from = me !== null && asInt(message.sender_id) === me ? 'self' : 'agent';
      }
      await _notifyChat(notifications, {
        conversationId,
        visitorId: asInt(message.visitor_id),
        siteId,
        site: siteName(event.channel),
        visitorName: null,
        line: {
          from,
          name: from === 'agent' ? asName(message.sender_name, 'An agent') : null,
          text,
          at: lineTime(message.created_at),
          failed: false,
        },
      });
      return;
    }
    case 'ParticipantJoined': {
      const conversationId = asInt(event.data.conversation_id);
      const ownStep = (id: number | null) => SignInState.tookOwnStep(id).catch(() => false);
      if (!(await isAddedByOther(event.data, await ownIdentity(), ownStep))) return;
      if (await isSiteMuted(siteOfAlert(event.channel, conversationId))) return;
      const name = asName(asMapOrNull(event.data.added_by)?.name, 'An agent');
      await _notify(notifications, `${name} pulled you into a chat`, 'Added to a conversation', {
        kind: 'added',
        payload: { conversation_id: conversationId },
      });
      return;
    }
    case 'CallStateChanged': {
      const call = asMapOrNull(event.data.call);
      const callId = asInt(call?.id);
      if (call === null || callId === null) return;
      if (call.status !== 'ringing') {
        // Answered, declined or over, here or by another agent: the ring stops.
        await notifications.cancel(callNotificationId(callId)).catch(() => undefined);
        return;
      }
      if (call.initiated_by !== 'visitor') return;
      if (await isSiteMuted(siteOfAlert(event.channel, asInt(call.conversation_id)))) return;
      await _showIncomingCall(callFields(call));
      return;
    }
    default:
      return;
  }
}
