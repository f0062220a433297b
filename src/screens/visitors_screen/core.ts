import { Api, failureText } from '../../services/api';
import {
  Realtime,
  RealtimeEvents,
  readMessageSent,
  readVisitorTyping,
  type RealtimeEventMap,
} from '../../services/realtime';
import { Coalescer } from '../../util/coalescer';
import { LIVE_LIST_GAP_MS, SiteChannels } from '../site_channels';
import type { Unsubscribe } from '../../util/emitter';
import { asInt, asMap, asNumber, asText, isMap, sameJson, type JsonMap } from '../../util/json';
import { visitorName } from '../../util/names';

const REFRESH_EVERY_MS = 15_000;
const TYPING_SHOWN_MS = 8_000;
const OPEN_FAILED_TEXT = 'Could not open a chat with this visitor';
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
  // Fetches may overlap; an answer older than the one on screen is dropped.
  private _fetchCount = 0;
  private _shownFetch = 0;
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
    }
  }

  start(): void {
    this._mounted = true;
    if (this._loading) void this._load();
    this._refreshTimer = setInterval(() => void this._load(), REFRESH_EVERY_MS);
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
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    this._sites.dispose();
    this._eventsSubscription?.();
    this._eventsSubscription = null;
    this._catchUpSubscription?.();
    this._catchUpSubscription = null;
    for (const stop of this._leftWaits) stop();
    this._leftWaits.clear();
  }

  /** The shell chose another site, or all sites. */
  setPropertyId(propertyId: number | null): void {
    if (!this._mounted || propertyId === this._propertyId) return;
    this._propertyId = propertyId;
    // The typing timers run out on their own.
    this._typing = new Map();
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
    this._visitors = _keepUnchanged(this._visitors, visitors);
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
      case RealtimeEvents.visitorLeft:
      case RealtimeEvents.widgetOpened:
      case RealtimeEvents.conversationUpdated:
        void this._load();
        return;
      default:
        return;
    }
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

  private _render(): void {
    if (!this._mounted) return;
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
 * the very object shown before, so its row is not drawn again.
 */
export function _keepUnchanged(before: readonly unknown[], after: unknown[]): unknown[] {
  const byId = new Map<string, unknown>();
  for (const record of before) {
    const id = isMap(record) ? asText(record.id) : null;
    if (id !== null) byId.set(id, record);
  }
  return after.map((record) => {
    const id = isMap(record) ? asText(record.id) : null;
    const shown = id === null ? undefined : byId.get(id);
    return shown !== undefined && sameJson(shown, record) ? shown : record;
  });
}
