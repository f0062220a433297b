import { Api, failureText } from '../../services/api';
import {
  Realtime,
  RealtimeEvents,
  propertyChannel,
  readMessageSent,
  readVisitorTyping,
  type RealtimeEventMap,
} from '../../services/realtime';
import { Coalescer } from '../../util/coalescer';
import { LIVE_LIST_GAP_MS, SiteChannels } from '../site_channels';
import type { Unsubscribe } from '../../util/emitter';
import {
  asInt,
  asMap,
  asMapOrNull,
  asNumber,
  asText,
  isMap,
  sameJson,
  type JsonMap,
} from '../../util/json';
import { visitorName } from '../../util/names';
import { waitingOf } from '../../util/waiting';
import { log } from '../../platform/log';

const REFRESH_EVERY_MS = 15_000;
const TYPING_SHOWN_MS = 8_000;
const OPEN_FAILED_TEXT = 'Could not open a chat with this visitor';
/** At most this many waiting chats are followed for their replies. */
const MAX_WAITING_FOLLOWED = 30;
/** The visitors list is paced like every live list. */
export const VISITORS_FETCH_GAP_MS = LIVE_LIST_GAP_MS;

// ---------------------------------------------------------------------------
// Screen state

export interface _View {
  /** The last list fetched, as the server sent it. */
  visitors: readonly unknown[];
  loading: boolean;
  refreshing: boolean;
  /** Typing preview per conversation id. */
  typing: ReadonlyMap<number, string>;
}

/** The view of a list fetched already: drawn at once. */
export function viewOf(visitors: readonly unknown[] | null): _View {
  return visitors === null ? initialView : { ...initialView, visitors, loading: false };
}

export const initialView: _View = {
  visitors: [],
  loading: true,
  refreshing: false,
  typing: new Map(),
};

/** What the screen's state needs from the page that shows it. */
export interface _Host {
  render(view: _View): void;
  showSnack(text: string): void;
  openConversation(conversationId: number): void;
  /** Asks the agent before a chat is started with a visitor who is only browsing. */
  confirmStart(visitorName: string): Promise<boolean>;
  /** Calls back once, when the agent has left that conversation. */
  onceLeft(conversationId: number, callback: () => void): Unsubscribe;
}

/**
 * The live side of the visitors screen: fetches, timers and channels. One
 * lives from mount to unmount; after `dispose` every pending step drops its
 * result.
 */
export class _VisitorsScreenState {
  private _mounted = false;
  private _visitors: readonly unknown[] = [];
  private _loading = true;
  private _refreshing = false;
  private _typing: ReadonlyMap<number, string> = new Map();
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _eventsSubscription: Unsubscribe | null = null;
  private _catchUpSubscription: Unsubscribe | null = null;
  /** A conversation is being started from a tap; further taps wait for it. */
  private _opening = false;
  private readonly _typingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _sites = new SiteChannels();
  private readonly _leftWaits = new Set<Unsubscribe>();
  /** Conversations followed because their visitor waits for an answer. */
  private readonly _waitingFollowed = new Set<number>();
  // Fetches may overlap; an answer older than the one on screen is dropped.
  private _fetchCount = 0;
  private _shownFetch = 0;
  /** When the list on screen was fetched (`Date.now()`); 0 before the first. */
  private _fetchedAt = 0;
  /** Whether the list can be seen; the refresh timer runs only then. */
  private _onScreen = true;
  /**
   * Visitors drawn from their arrival's event, by id, with the number of
   * fetches begun before it: an answer to one of those may not list them yet.
   */
  private readonly _arrivals = new Map<string, { record: JsonMap; fetchesBefore: number }>();
  // Every trigger (timer, event, gesture, return) asks through here; a new
  // selection is another list and gets its own.
  private _fetches = this._newFetches();

  constructor(
    private _propertyId: number | null,
    private readonly _host: _Host,
    /** A list fetched already, shown from the start instead of fetching one. */
    shown: readonly unknown[] | null = null,
  ) {
    if (shown !== null) {
      this._visitors = shown;
      this._loading = false;
      this._fetchedAt = Date.now();
    }
  }

  start(): void {
    this._mounted = true;
    if (this._loading) void this._load();
    this._startRefresh();
    // Visitors who came or went while a site channel was not subscribed.
    this._catchUpSubscription = Realtime.instance.onSubscribed(
      (channel) => this._sites.follows(channel),
      () => void this._load(),
    );
    void this._syncSubscriptions().then(() => {
      if (!this._mounted) return;
      this._eventsSubscription = Realtime.instance.events.listen((event) => this._onEvent(event));
    });
  }

  dispose(): void {
    this._mounted = false;
    this._fetches.dispose();
    this._stopRefresh();
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    this._sites.dispose();
    this._eventsSubscription?.();
    this._eventsSubscription = null;
    this._catchUpSubscription?.();
    this._catchUpSubscription = null;
    for (const stop of this._leftWaits) stop();
    this._leftWaits.clear();
    this._unfollowWaiting();
  }

  /**
   * Whether the list can be seen. While it cannot, the 15-second refresh
   * waits (events still update it); seen again, a list older than that is
   * fetched at once.
   */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    if (!this._mounted) return;
    if (!onScreen) {
      this._stopRefresh();
      return;
    }
    this._startRefresh();
    if (!this._loading && Date.now() - this._fetchedAt >= REFRESH_EVERY_MS) void this._load();
  }

  private _startRefresh(): void {
    if (!this._onScreen || this._refreshTimer !== null) return;
    this._refreshTimer = setInterval(() => void this._load(), REFRESH_EVERY_MS);
  }

  private _stopRefresh(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** The shell chose another site, or all sites. */
  setPropertyId(propertyId: number | null): void {
    if (!this._mounted || propertyId === this._propertyId) return;
    this._propertyId = propertyId;
    // The typing timers run out on their own.
    this._typing = new Map();
    this._arrivals.clear();
    this._render();
    void this._syncSubscriptions();
    // A fetch still out for the old selection is dropped when it answers.
    this._fetches.dispose();
    this._fetches = this._newFetches();
    void this._load();
  }

  private _newFetches(): Coalescer {
    return new Coalescer(() => this._fetchOnce(), { minGapMs: VISITORS_FETCH_GAP_MS });
  }

  /** Fetches the list; resolves once a fetch begun after this call has ended. */
  _load(): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    return this._fetches.request();
  }

  private async _fetchOnce(): Promise<void> {
    if (!this._mounted) return;
    const ticket = ++this._fetchCount;
    const propertyId = this._propertyId;
    let visitors: unknown[];
    try {
      visitors = await Api.visitors(propertyId);
    } catch {
      // A failed fetch keeps what is shown.
      if (!this._mounted) return;
      if (this._loading) {
        this._loading = false;
        this._render();
      }
      return;
    }
    if (!this._mounted) return;
    if (ticket < this._shownFetch || propertyId !== this._propertyId) return;
    this._shownFetch = ticket;
    const now = Date.now();
    const elapsed = this._fetchedAt === 0 ? 0 : (now - this._fetchedAt) / 1000;
    this._fetchedAt = now;
    visitors = this._withArrivals(visitors, ticket);
    this._visitors = _keepUnchanged(this._visitors, visitors, elapsed);
    this._loading = false;
    this._render();
  }

  /** Pull-to-refresh: the gesture's spinner stays until the fetch ends. */
  async refresh(): Promise<void> {
    if (!this._mounted) return;
    this._refreshing = true;
    this._render();
    await this._load();
    if (!this._mounted) return;
    this._refreshing = false;
    this._render();
  }

  _syncSubscriptions(): Promise<void> {
    return this._sites.follow(this._propertyId);
  }

  private _onEvent(event: RealtimeEventMap): void {
    const data = asMap(event.data);
    switch (event.event) {
      case RealtimeEvents.visitorTyping: {
        const { conversationId, preview } = readVisitorTyping(data);
        if (conversationId !== null) this._setTyping(conversationId, preview);
        return;
      }
      case RealtimeEvents.messageSent: {
        const { conversationId } = readMessageSent(data);
        if (conversationId !== null) this._setTyping(conversationId, '');
        void this._load();
        return;
      }
      case RealtimeEvents.visitorArrived:
        if (!this._arrive(event.channel, asMapOrNull(data.visitor))) void this._load();
        return;
      case RealtimeEvents.visitorLeft:
      case RealtimeEvents.widgetOpened:
      case RealtimeEvents.conversationUpdated:
        void this._load();
        return;
      default:
        return;
    }
  }

  /**
   * Draws an arriving visitor from the event's record: a new one on top, as
   * the server lists the newest, one already listed (back on the site) in
   * its place. The 15-second refresh brings whatever the event did not say.
   * Answers false when the record cannot be used, so the list is fetched.
   */
  private _arrive(channel: string, visitor: JsonMap | null): boolean {
    if (!this._mounted || this._loading || visitor === null) return false;
    const id = asInt(visitor.id);
    if (id === null) return false;
    // Only the followed site's own visitors belong in its list.
    if (this._propertyId !== null && channel !== propertyChannel(this._propertyId)) return false;
    const site = asInt(visitor.property_id);
    if (this._propertyId !== null && site !== null && site !== this._propertyId) return false;
    const key = String(id);
    const index = this._visitors.findIndex((v) => isMap(v) && asText(v.id) === key);
    let record: JsonMap;
    if (index >= 0) {
      record = { ...(this._visitors[index] as JsonMap), ...visitor, present: true };
      const next = [...this._visitors];
      next[index] = record;
      this._visitors = next;
    } else {
      record = { conversation_id: null, present: true, time_on_site: 0, ...visitor };
      this._visitors = [record, ...this._visitors];
    }
    this._arrivals.set(key, { record, fetchesBefore: this._fetchCount });
    this._render();
    return true;
  }

  /**
   * A fetched list with the visitors who arrived while it was being fetched
   * and are not in it yet; a fetch begun after an arrival has the last word.
   */
  private _withArrivals(visitors: unknown[], ticket: number): unknown[] {
    if (this._arrivals.size === 0) return visitors;
    const listed = new Set<string>();
    for (const visitor of visitors) {
      const id = isMap(visitor) ? asText(visitor.id) : null;
      if (id !== null) listed.add(id);
    }
    const missing: JsonMap[] = [];
    for (const [id, arrival] of [...this._arrivals]) {
      if (ticket > arrival.fetchesBefore || listed.has(id)) this._arrivals.delete(id);
      else missing.unshift(arrival.record);
    }
    return missing.length === 0 ? visitors : [...missing, ...visitors];
  }

  _setTyping(conversationId: number, preview: string): void {
    const pending = this._typingTimers.get(conversationId);
    if (pending !== undefined) {
      clearTimeout(pending);
      this._typingTimers.delete(conversationId);
    }
    if (!this._mounted) return;
    this._typing = _withTyping(this._typing, conversationId, preview);
    this._render();
    if (preview === '') return;
    const timer = setTimeout(() => {
      this._typingTimers.delete(conversationId);
      if (!this._mounted) return;
      this._typing = _withTyping(this._typing, conversationId, '');
      this._render();
    }, TYPING_SHOWN_MS);
    this._typingTimers.set(conversationId, timer);
  }

  async _open(visitor: JsonMap): Promise<void> {
    let conversationId = asInt(visitor.conversation_id);
    if (conversationId === null) {
      // A second tap while the first is starting a conversation would start another.
      if (this._opening) return;
      this._opening = true;
      try {
        // Starting one tells the visitor an agent joined: only on the agent's word.
        const name = visitorName(visitor.display_name, visitor.id);
        if (!(await this._host.confirmStart(name)) || !this._mounted) return;
        conversationId = await Api.startConversation(_visitorId(visitor));
      } catch (error) {
        if (this._mounted) this._host.showSnack(failureText(error, OPEN_FAILED_TEXT));
        return;
      } finally {
        this._opening = false;
      }
    }
    if (!this._mounted) return;
    this._host.openConversation(conversationId);
    const stop = this._host.onceLeft(conversationId, () => {
      this._leftWaits.delete(stop);
      void this._load();
    });
    this._leftWaits.add(stop);
  }

  /**
   * Follows the channels of the conversations shown as waiting, so that a
   * reply from any agent, on any device, reaches the list at once (the site
   * channels carry only the visitors' side) and the row stops waiting.
   */
  private _followWaiting(): void {
    const wanted = new Set<number>();
    for (const record of this._visitors) {
      if (wanted.size >= MAX_WAITING_FOLLOWED) break;
      if (!isMap(record)) continue;
      const id = asInt(record.conversation_id);
      if (id !== null && record.present !== false && waitingOf(record) !== null) wanted.add(id);
    }
    for (const id of this._waitingFollowed) {
      if (wanted.has(id)) continue;
      this._waitingFollowed.delete(id);
      void Realtime.instance.unsubscribeFromConversation(id);
    }
    for (const id of wanted) {
      if (this._waitingFollowed.has(id)) continue;
      this._waitingFollowed.add(id);
      Realtime.instance
        .subscribeToConversation(id)
        .catch((error: unknown) => log('realtime', 'waiting chat not followed: ', error));
    }
  }

  private _unfollowWaiting(): void {
    for (const id of this._waitingFollowed) void Realtime.instance.unsubscribeFromConversation(id);
    this._waitingFollowed.clear();
  }

  private _render(): void {
    if (!this._mounted) return;
    this._followWaiting();
    this._host.render({
      visitors: this._visitors,
      loading: this._loading,
      refreshing: this._refreshing,
      typing: this._typing,
    });
  }
}

function _withTyping(
  typing: ReadonlyMap<number, string>,
  conversationId: number,
  preview: string,
): ReadonlyMap<number, string> {
  const next = new Map(typing);
  if (preview === '') next.delete(conversationId);
  else next.set(conversationId, preview);
  return next;
}

/** The visitor's id for starting a conversation; the start fails without a whole one. */
function _visitorId(visitor: JsonMap): number {
  const id = asNumber(visitor.id, Number.NaN);
  if (!Number.isSafeInteger(id)) throw new Error('visitor has no id');
  return id;
}

/**
 * The new list, with every visitor whose record did not change given as
 * the very object shown before, so its row is not drawn again. A present
 * visitor's time on site that moved on by the `elapsedSeconds` since the
 * list shown was fetched is no change: the label has counted it already.
 */
export function _keepUnchanged(
  before: readonly unknown[],
  after: unknown[],
  elapsedSeconds = 0,
): unknown[] {
  const byId = new Map<string, unknown>();
  for (const record of before) {
    const id = isMap(record) ? asText(record.id) : null;
    if (id !== null) byId.set(id, record);
  }
  return after.map((record) => {
    const id = isMap(record) ? asText(record.id) : null;
    const shown = id === null ? undefined : byId.get(id);
    if (shown === undefined) return record;
    if (sameJson(shown, record)) return shown;
    return _onlyTimeMovedOn(shown as JsonMap, record as JsonMap, elapsedSeconds) ? shown : record;
  });
}

/** The same record but for a time on site that grew by the time that passed, to the second. */
function _onlyTimeMovedOn(shown: JsonMap, record: JsonMap, elapsedSeconds: number): boolean {
  if (record.present === false || shown.present === false) return false;
  const before = asNumber(shown.time_on_site, Number.NaN);
  const after = asNumber(record.time_on_site, Number.NaN);
  if (!Number.isFinite(before) || !Number.isFinite(after)) return false;
  const grown = after - before;
  // Both times are whole seconds, each cut down at its own moment.
  if (grown < Math.floor(elapsedSeconds) || grown > Math.ceil(elapsedSeconds)) return false;
  return sameJson({ ...shown, time_on_site: 0 }, { ...record, time_on_site: 0 });
}
