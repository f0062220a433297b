import { log } from '../platform/log';
import type { ChatContent, ChatLine } from '../platform/ports';
import { asInt, asText, isMap } from '../util/json';
import { Settings } from './settings';

/**
 * One notification per conversation: its id, its group, and the latest lines
 * it shows, kept in the device's preferences so that the push handler, the
 * background service, the running app and the native fallback for push
 * messages (modules/vantly-alerts, `NativeAlerts.kt`) all show the same
 * ones. Change both sides together.
 */

/** Lines kept per conversation, the newest last. */
export const CHAT_LINES_KEPT = 6;
/** Conversations kept; the least recently alerted go first. */
const CHATS_KEPT = 50;
export const KEY_CHAT_ALERTS = 'chat_alerts';

/** Shown under a reply that is not sent (held, refused or not yet delivered). */
export const NOT_SENT = 'Not sent — open to retry';
/** The agent on this device, in their own chats' lines. */
export const SELF_NAME = 'You';

// Id ranges: clock ids of single alerts below 1e9 (alert_rules.ts), then
// one id per conversation, one per visitor's arrival, one per site's summary.
const CHAT_ID_BASE = 1_000_000_000;
const ARRIVAL_ID_BASE = 1_500_000_000;
const ID_SPAN = 500_000_000;
const SUMMARY_ID_BASE = 2_000_000_000;
const SUMMARY_SPAN = 100_000_000;
const SUMMARY_NO_SITE = 2_100_000_000;

const within = (value: number, span: number) => ((value % span) + span) % span;

/** The one notification id of a conversation's messages. */
export function chatNotificationId(conversationId: number): number {
  return CHAT_ID_BASE + within(conversationId, ID_SPAN);
}

/** The one notification id of a visitor's arrival. */
export function arrivalNotificationId(visitorId: number): number {
  return ARRIVAL_ID_BASE + within(visitorId, ID_SPAN);
}

/** Chats of one site stand together; those of an unknown site in a group of their own. */
export function chatGroupKey(siteId: number | null): string {
  return siteId === null ? 'chats' : `chats.${siteId}`;
}

/** The id of the summary over a site's chats. */
export function chatSummaryId(siteId: number | null): number {
  return siteId === null ? SUMMARY_NO_SITE : SUMMARY_ID_BASE + within(siteId, SUMMARY_SPAN);
}

/** "3 chats on Acme Outdoor"; without a site name, "3 chats". */
export function summaryText(count: number, site: string): string {
  const chats = count === 1 ? '1 chat' : `${count} chats`;
  return site === '' ? chats : `${chats} on ${site}`;
}

/** Who wrote a line: the visitor, this agent, or a colleague by name. */
export interface StoredLine {
  from: 'visitor' | 'self' | 'agent';
  /** A colleague's name. */
  name: string | null;
  text: string;
  at: number;
  /** A reply of this agent that is not sent. */
  failed: boolean;
}

export interface ChatRecord {
  conversationId: number;
  visitor: string;
  visitorId: number | null;
  siteId: number | null;
  site: string;
  lines: StoredLine[];
}

function readLine(value: unknown): StoredLine | null {
  if (!isMap(value)) return null;
  const from = value.from === 'self' || value.from === 'agent' ? value.from : 'visitor';
  const text = asText(value.text);
  const at = asInt(value.at);
  if (text === null || at === null) return null;
  return { from, name: asText(value.name), text, at, failed: value.failed === true };
}

function readRecord(value: unknown): ChatRecord | null {
  if (!isMap(value)) return null;
  const conversationId = asInt(value.conversation_id);
  if (conversationId === null) return null;
  const lines = Array.isArray(value.lines)
    ? value.lines.map(readLine).filter((line): line is StoredLine => line !== null)
    : [];
  return {
    conversationId,
    visitor: asText(value.visitor) ?? '',
    visitorId: asInt(value.visitor_id),
    siteId: asInt(value.site_id),
    site: asText(value.site) ?? '',
    lines: lines.slice(-CHAT_LINES_KEPT),
  };
}

function writeRecord(record: ChatRecord) {
  return {
    conversation_id: record.conversationId,
    visitor: record.visitor,
    visitor_id: record.visitorId,
    site_id: record.siteId,
    site: record.site,
    lines: record.lines.map((line) => ({
      from: line.from,
      ...(line.name === null ? {} : { name: line.name }),
      text: line.text,
      at: line.at,
      ...(line.failed ? { failed: true } : {}),
    })),
  };
}

/**
 * The chats with a notification, least recently changed first (a list, one
 * object per conversation); unreadable counts as none.
 */
export async function readChats(): Promise<ChatRecord[]> {
  try {
    const raw = await (await Settings._prefs()).getString(KEY_CHAT_ALERTS);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const records: ChatRecord[] = [];
    for (const value of parsed) {
      const record = readRecord(value);
      if (record === null) continue;
      const twice = records.findIndex((r) => r.conversationId === record.conversationId);
      if (twice >= 0) records.splice(twice, 1);
      records.push(record);
    }
    return records;
  } catch (error) {
    log('push', 'chat lines unreadable: ', error);
    return [];
  }
}

async function writeChats(records: readonly ChatRecord[]): Promise<void> {
  try {
    await (
      await Settings._prefs()
    ).setString(KEY_CHAT_ALERTS, JSON.stringify(records.slice(-CHATS_KEPT).map(writeRecord)));
  } catch (error) {
    log('push', 'chat lines not kept: ', error);
  }
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Changes one conversation's record (null: removes it) and answers the
 * record as kept and the site's other chats. Changes run one after another.
 */
export function changeChat(
  conversationId: number,
  change: (record: ChatRecord | null) => ChatRecord | null,
): Promise<{ record: ChatRecord | null; removed: ChatRecord | null; all: ChatRecord[] }> {
  const run = async () => {
    const records = await readChats();
    const index = records.findIndex((r) => r.conversationId === conversationId);
    const before = index < 0 ? null : records[index]!;
    const after = change(before === null ? null : { ...before, lines: [...before.lines] });
    if (index >= 0) records.splice(index, 1);
    if (after !== null) {
      // The one changed last stays longest.
      records.push({ ...after, lines: after.lines.slice(-CHAT_LINES_KEPT) });
    }
    if (before !== null || after !== null) await writeChats(records);
    return {
      record: after === null ? null : records[records.length - 1]!,
      removed: after === null ? before : null,
      all: records,
    };
  };
  const next = chain.then(run, run);
  chain = next.catch(() => undefined);
  return next;
}

/** What the notification shows of a record: names, order and times. */
export function chatContent(record: ChatRecord): ChatContent {
  const visitor = record.visitor === '' ? 'Visitor' : record.visitor;
  const lines: ChatLine[] = record.lines.map((line) => ({
    from: line.from === 'self' ? null : line.from === 'agent' ? (line.name ?? 'An agent') : visitor,
    text: line.failed ? `${line.text}\n${NOT_SENT}` : line.text,
    at: line.at,
  }));
  // Without the visitor's name the title says what it is, as a single alert does.
  return { self: SELF_NAME, title: record.visitor === '' ? 'New message' : visitor, lines };
}
