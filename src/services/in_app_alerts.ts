import { AppState } from 'react-native';

import { platform } from '../platform';
import { log } from '../platform/log';
import type { Unsubscribe } from '../util/emitter';
import { asInt, asMapOrNull, asText } from '../util/json';
import { ValueNotifier } from '../util/notifier';
import { asName, cleanName } from '../util/names';
import { isOnScreen, isSiteMuted, siteIdOfChannel, siteOfAlert } from './alert_rules';
import { CallService } from './call_service';
import { fetchSites } from './queries/sites';
import { Realtime } from './realtime';
import type { SiteList } from './records/sites';
import { Settings } from './settings';

/** One banner: who wrote, their first line, and the chat a tap opens. */
export interface InAppAlert {
  /** New for every banner, so the same chat's next message restarts its time. */
  readonly key: number;
  readonly conversationId: number;
  readonly name: string;
  /** False while the name is the stand-in "A visitor". */
  readonly named: boolean;
  readonly text: string;
}

/** How long a banner stays. */
export const BANNER_MS = 5_000;
/** The first line of a message, cut to what a banner shows. */
const MAX_TEXT = 140;

function firstLine(body: string): string {
  const line = cleanName(body.split(/\r?\n/).find((part) => part.trim() !== '') ?? '');
  return line.length > MAX_TEXT ? `${line.slice(0, MAX_TEXT - 1)}…` : line;
}

/**
 * Alerts while the app is in front: a visitor's message in a chat other
 * than the one on screen shows a banner at the top for a few seconds (and
 * the alert sound or vibration, as the agent's settings and quiet hours
 * allow), with the same rules as the alerts in the background: muted sites
 * stay quiet, and nothing comes over a call. Every site is followed while
 * an agent is signed in, whatever site the visitors list shows.
 */
export class InAppAlerts {
  /** The banner shown now, or null. */
  static readonly current = new ValueNotifier<InAppAlert | null>(null);
  /** How many visitors wait for an answer, for the web page's title. */
  static readonly waiting = new ValueNotifier(0);

  private static _events: Unsubscribe | null = null;
  private static _sites: number[] = [];
  private static _turn = 0;
  private static _key = 0;
  /** Visitors' names by conversation, as the lists last gave them. */
  private static readonly _names = new Map<number, string>();

  static get active(): boolean {
    return InAppAlerts._events !== null;
  }

  /** After sign-in. Never fails. */
  static async start(): Promise<void> {
    if (InAppAlerts._events !== null) return;
    const turn = ++InAppAlerts._turn;
    InAppAlerts._events = Realtime.instance.events.listen((event) => {
      // A message comes on its site's channel and its conversation's: the site's is counted.
      if (event.event !== 'MessageSent' || siteIdOfChannel(event.channel) === null) return;
      InAppAlerts._onMessage(event.channel, event.data).catch((error: unknown) =>
        log('push', 'in-app alert failed: ', error),
      );
    });
    let sites: SiteList;
    try {
      sites = await fetchSites();
    } catch (error) {
      log('push', 'sites for in-app alerts failed: ', error);
      return;
    }
    for (const { id } of sites.sites) {
      if (turn !== InAppAlerts._turn) continue;
      InAppAlerts._sites.push(id);
      await Realtime.instance.subscribeToProperty(id);
    }
  }

  /** At sign-out. */
  static stop(): void {
    InAppAlerts._turn += 1;
    InAppAlerts._events?.();
    InAppAlerts._events = null;
    const sites = InAppAlerts._sites;
    InAppAlerts._sites = [];
    for (const id of sites) void Realtime.instance.unsubscribeFromProperty(id);
    InAppAlerts._names.clear();
    InAppAlerts.current.value = null;
    InAppAlerts.waiting.value = 0;
  }

  static dismiss(key: number): void {
    if (InAppAlerts.current.value?.key === key) InAppAlerts.current.value = null;
  }

  /** The visitors' names a list knows, so a banner can name who wrote. */
  static noteNames(names: Iterable<readonly [conversationId: number, name: string]>): void {
    for (const [id, name] of names) InAppAlerts._names.set(id, name);
    // A banner that came before its visitor was listed gets their name as it arrives.
    const shown = InAppAlerts.current.value;
    if (shown !== null && !shown.named) {
      const name = InAppAlerts._names.get(shown.conversationId);
      if (name !== undefined) InAppAlerts.current.value = { ...shown, name, named: true };
    }
  }

  /** The agent is looking at the app: it is in front and, in a browser, its window has the focus. */
  static looking(): boolean {
    return AppState.currentState === 'active' && !platform().visibility.hidden();
  }

  private static async _onMessage(channel: string, data: Record<string, unknown>): Promise<void> {
    const message = asMapOrNull(data.message);
    if (message === null || message.sender_type !== 'visitor') return;
    if (message.type === 'note') return;
    const conversationId = asInt(message.conversation_id);
    if (conversationId === null || !InAppAlerts.looking()) return;
    const phase = CallService.instance.state.phase;
    if (phase !== 'idle' && phase !== 'ended') return;
    if (await isOnScreen(conversationId)) return;
    if (await isSiteMuted(siteOfAlert(channel, conversationId))) return;
    const body = asText(message.body, '');
    const text = firstLine(body) || (message.type === 'image' ? 'Sent a photo' : 'New message');
    const known =
      asName(asMapOrNull(data.visitor)?.display_name) ?? InAppAlerts._names.get(conversationId);
    InAppAlerts.current.value = {
      key: ++InAppAlerts._key,
      conversationId,
      name: known ?? 'A visitor',
      named: known !== undefined && known !== null,
      text,
    };
    const quiet = await Settings.isQuietNow().catch(() => false);
    if (quiet) return;
    const [sound, vibrate] = await Promise.all([
      Settings.sound().catch(() => true),
      Settings.vibrate().catch(() => true),
    ]);
    platform().alertCue.play({ sound, vibrate });
  }
}
