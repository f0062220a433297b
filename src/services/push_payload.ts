import { asText, parseDecimal } from '../util/json';
import { cleanName } from '../util/names';

/**
 * What a push message's data makes the app show, read the same way by the
 * JavaScript handlers and by the native fallback that shows a message when
 * JavaScript cannot be started (modules/vantly-alerts, `PushPayload.kt`):
 * change both together.
 */

/** Longer titles are cut: a notification's title is one line. */
export const PUSH_TITLE_MAX = 100;
/** Longer texts are cut: more than this never shows, even expanded. */
export const PUSH_BODY_MAX = 1000;

const ELLIPSIS = '…';
// Bidirectional embeddings, overrides and isolates; C0 controls other than
// tab and line breaks, DEL and C1.
const BODY_CONTROLS =
  /[\u202A-\u202E\u2066-\u2069\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/** At most `max` characters (whole code points), the last of them "…" when cut. */
export function capText(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  return (
    points
      .slice(0, max - 1)
      .join('')
      .trimEnd() + ELLIPSIS
  );
}

/** A push-data value: turned into text and trimmed; empty counts as absent. */
export function readPushValue(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const text = asText(data[key]);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A title or name from a push: one clean line of at most 100 characters, or the fallback. */
export function pushTitle(value: string | null, fallback: string): string {
  const cleaned = cleanName(value ?? '');
  return cleaned === '' ? fallback : capText(cleaned, PUSH_TITLE_MAX);
}

/** A text from a push: controls removed, line breaks kept (CR LF as LF), at most 1,000 characters; null when empty. */
export function pushBody(value: string | null): string | null {
  if (value === null) return null;
  const cleaned = value.replace(/\r\n?/g, '\n').replace(BODY_CONTROLS, '').trim();
  return cleaned === '' ? null : capText(cleaned, PUSH_BODY_MAX);
}

/** The notification id of a call: the same call always maps to the same id, 900000 to 989999. */
export function callNotificationId(callId: number): number {
  return 900000 + (((callId % 90000) + 90000) % 90000);
}

export type PushAlert =
  | { kind: 'cancel'; notificationId: number }
  /** The conversation was read (on another device): its notification goes. */
  | { kind: 'readElsewhere'; conversationId: number }
  | {
      kind: 'call';
      callId: number;
      notificationId: number;
      title: string;
      body: string;
      video: boolean;
      conversationId: number | null;
      visitorId: number | null;
      siteId: number | null;
    }
  | {
      kind: 'alert';
      arrival: boolean;
      title: string;
      body: string | null;
      /** What a locked phone shows in its place while the text is kept off the lock screen. */
      lockScreenTitle: string;
      country: string | null;
      conversationId: number | null;
      visitorId: number | null;
      siteId: number | null;
      payload: { conversation_id: string | null; visitor_id: string | null };
    }
  | { kind: 'none' };

/** What a push message's data asks for, before the device's own rules (screen, muting, throttle). */
export function readPushAlert(data: Readonly<Record<string, unknown>>): PushAlert {
  const read = (key: string) => readPushValue(data, key);
  const type = read('type');
  const conversationId = parseDecimal(read('conversation_id'));
  const visitorId = parseDecimal(read('visitor_id'));
  const siteId = parseDecimal(read('property_id'));
  if (type === 'call_end' || type === 'call_ring') {
    const callId = parseDecimal(read('call_id'));
    if (callId === null) return { kind: 'none' };
    if (type === 'call_end') return { kind: 'cancel', notificationId: callNotificationId(callId) };
    const video = read('mode') === 'video';
    return {
      kind: 'call',
      callId,
      notificationId: callNotificationId(callId),
      title: pushTitle(read('visitor_name'), 'A visitor'),
      body: video ? 'Incoming video call' : 'Incoming call',
      video,
      conversationId,
      visitorId,
      siteId,
    };
  }
  if (conversationId !== null && parseDecimal(read('unread_count')) === 0) {
    return { kind: 'readElsewhere', conversationId };
  }
  const arrival = type === 'visitor_arrived';
  return {
    kind: 'alert',
    arrival,
    title: pushTitle(read('title'), 'New visitor'),
    body: pushBody(read('body')),
    // A push message names no site: its lock-screen version says only what it is.
    lockScreenTitle: arrival ? 'New visitor' : 'New message',
    country: read('country'),
    conversationId,
    visitorId,
    siteId,
    payload: { conversation_id: read('conversation_id'), visitor_id: read('visitor_id') },
  };
}
