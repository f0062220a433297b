import { platform } from '../platform';
import { log } from '../platform/log';
import type { Unsubscribe } from '../util/emitter';
import { _handleServiceEvent, siteIdOfChannel, siteNameLookup } from './alert_rules';
import { fetchSites } from './queries/sites';
import type { SiteList } from './records/sites';
import { Realtime } from './realtime';
import { ReverbSocket } from './reverb_socket';

/**
 * Alerts of the web build, which has no background service: while the page
 * is hidden, the app's own socket follows every site and the service's alert
 * rules raise browser notifications. A click brings the page to the front
 * and opens what the notification is about, like a tap on the phone.
 */
export class PageAlerts {
  private static _instance: PageAlerts | null = null;

  static get instance(): PageAlerts {
    PageAlerts._instance ??= new PageAlerts();
    return PageAlerts._instance;
  }

  private _visibilitySub: Unsubscribe | null = null;
  private _eventsSub: Unsubscribe | null = null;
  /** Site channels followed for the alerts, released when the page shows again. */
  private _added: number[] = [];
  private readonly _names = new Map<number, string>();
  /** Counts hide/show turns, so a slow site load from an earlier turn is dropped. */
  private _turn = 0;

  get active(): boolean {
    return this._visibilitySub !== null;
  }

  /**
   * After sign-in: follows the page's visibility, and asks for the
   * notification permission (once) without waiting for the answer: an agent
   * who never answers the browser's question still gets to work, and alerts
   * show from the moment it is allowed.
   */
  start(): Promise<void> {
    const { notifications, visibility } = platform();
    void (async () => {
      if ((await notifications.permission()) === 'undecided') {
        await notifications.requestPermission();
      }
    })().catch((error: unknown) => log('push', 'notification permission request failed: ', error));
    if (this._visibilitySub !== null) return Promise.resolve();
    this._visibilitySub = visibility.onChange((hidden) => {
      if (hidden) void this._begin();
      else this._end();
    });
    if (visibility.hidden()) void this._begin();
    return Promise.resolve();
  }

  /** At sign-out. */
  stop(): void {
    this._visibilitySub?.();
    this._visibilitySub = null;
    this._end();
  }

  private async _begin(): Promise<void> {
    if (this._eventsSub !== null) return;
    const turn = ++this._turn;
    const socket = ReverbSocket.instance;
    // An alert names its site: events that come before the site list is in
    // wait for it (or for its failure).
    let namesRead!: () => void;
    const named = new Promise<void>((resolve) => (namesRead = resolve));
    // Only site channels: a message also arrives on its conversation's channel.
    const siteName = siteNameLookup(this._names);
    this._eventsSub = socket.events.listen((event) => {
      if (siteIdOfChannel(event.channel) === null) return;
      named
        .then(() => (turn === this._turn ? _handleServiceEvent(event, siteName) : undefined))
        .catch((error: unknown) => log('push', 'alert failed: ', error));
    });
    let sites: SiteList;
    try {
      sites = await fetchSites();
    } catch (error) {
      log('push', 'sites for page alerts failed: ', error);
      namesRead();
      return;
    }
    const ids: number[] = [];
    for (const site of sites.sites) {
      this._names.set(site.id, site.name);
      ids.push(site.id);
    }
    namesRead();
    if (turn !== this._turn || this._eventsSub === null) return;
    for (const id of ids) {
      if (turn !== this._turn) return;
      // Followed by the alerts in their own right, whatever the visitors tab follows.
      this._added.push(id);
      await Realtime.instance.subscribeToProperty(id);
    }
  }

  private _end(): void {
    this._turn += 1;
    this._eventsSub?.();
    this._eventsSub = null;
    const added = this._added;
    this._added = [];
    for (const id of added) void Realtime.instance.unsubscribeFromProperty(id);
  }
}
