/**
 * The live visitors in the cache, one list per site (or all sites), and
 * what keeps it live while it is shown: the site channels' events, the
 * 15-second refresh and the catch-up after a lost connection. Every reload
 * goes through one paced request per list, so a busy site's events cost a
 * few requests a second at most; an arrival whose event carries the
 * visitor's record is drawn from it at once, without a request.
 */
import { queryOptions } from '@tanstack/react-query';

import { log } from '../../platform/log';
import { Coalescer } from '../../util/coalescer';
import type { Unsubscribe } from '../../util/emitter';
import { asMap, isMap, type JsonMap } from '../../util/json';
import { Api } from '../api';
import {
  Realtime,
  RealtimeEvents,
  propertyChannel,
  readMessageSent,
  readVisitorTyping,
  type RealtimeEventMap,
} from '../realtime';
import {
  readLiveVisitor,
  readLiveVisitors,
  readVisitorDetail,
  waitingOf,
  withArrival,
  type LiveVisitor,
  type VisitorDetail,
} from '../records/visitors';
import { keys, serverState } from '../server_state';
import { LIVE_LIST_GAP_MS, SiteChannels } from '../site_channels';
import { mayHaveMissedEvents, watchConnectionLosses } from './connection';

export const REFRESH_EVERY_MS = 15_000;
export const TYPING_SHOWN_MS = 8_000;
/** The visitors list is paced like every live list. */
export const VISITORS_FETCH_GAP_MS = LIVE_LIST_GAP_MS;
/** At most this many waiting chats are followed for their replies. */
const MAX_WAITING_FOLLOWED = 30;

// ---------------------------------------------------------------------------
// The list in the cache

interface Arrival {
  record: LiveVisitor;
  /** How many fetches of the list had begun before it: their answers may not list it yet. */
  fetchesBefore: number;
}

/** What one list's fetches and arrivals need to know of each other. */
interface ListBook {
  fetches: number;
  arrivals: Map<number, Arrival>;
}

const books = new Map<number | null, ListBook>();

function bookOf(siteId: number | null): ListBook {
  let book = books.get(siteId);
  if (book === undefined) {
    book = { fetches: 0, arrivals: new Map() };
    books.set(siteId, book);
  }
  return book;
}

/**
 * A fetched list with the visitors who arrived while it was being fetched
 * and are not in it yet; a fetch begun after an arrival has the last word.
 */
function withArrivals(book: ListBook, visitors: LiveVisitor[], ticket: number): LiveVisitor[] {
  if (book.arrivals.size === 0) return visitors;
  const listed = new Set(visitors.map((visitor) => visitor.id));
  const missing: LiveVisitor[] = [];
  for (const [id, arrival] of [...book.arrivals]) {
    if (ticket > arrival.fetchesBefore || listed.has(id)) book.arrivals.delete(id);
    else missing.unshift(arrival.record);
  }
  return missing.length === 0 ? visitors : [...missing, ...visitors];
}

/** Same record field by field (plain data, as the cache keeps it). */
function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The new list, with every visitor whose record did not change given as
 * the very object shown before, so its row is not drawn again. A present
 * visitor's time on site that moved on by the `elapsedSeconds` since the
 * list shown was fetched is no change: the label has counted it already.
 */
export function keepUnchanged(
  before: readonly LiveVisitor[],
  after: LiveVisitor[],
  elapsedSeconds = 0,
): LiveVisitor[] {
  const byId = new Map<number, LiveVisitor>();
  for (const record of before) if (record.id !== null) byId.set(record.id, record);
  return after.map((record) => {
    const shown = record.id === null ? undefined : byId.get(record.id);
    if (shown === undefined) return record;
    if (sameRecord(shown, record)) return shown;
    return onlyTimeMovedOn(shown, record, elapsedSeconds) ? shown : record;
  });
}

/** The same record but for a time on site that grew by the time that passed, to the second. */
function onlyTimeMovedOn(shown: LiveVisitor, record: LiveVisitor, elapsedSeconds: number): boolean {
  if (!record.present || !shown.present) return false;
  const grown = record.timeOnSite - shown.timeOnSite;
  // Both times are whole seconds, each cut down at its own moment.
  if (grown < Math.floor(elapsedSeconds) || grown > Math.ceil(elapsedSeconds)) return false;
  return sameRecord({ ...shown, timeOnSite: 0 }, { ...record, timeOnSite: 0 });
}

async function fetchVisitors(siteId: number | null): Promise<LiveVisitor[]> {
  const book = bookOf(siteId);
  const ticket = ++book.fetches;
  const answer = readLiveVisitors(await Api.visitors(siteId));
  const before = serverState().getQueryState<LiveVisitor[]>(keys.visitors(siteId));
  const shownAt = before?.dataUpdatedAt ?? 0;
  const elapsed = shownAt === 0 ? 0 : Math.max(0, Date.now() - shownAt) / 1000;
  return keepUnchanged(before?.data ?? [], withArrivals(book, answer, ticket), elapsed);
}

/** The live visitors of one site, or of every site for null, in the server's order. */
export function visitorsQuery(siteId: number | null) {
  return queryOptions({
    queryKey: keys.visitors(siteId),
    queryFn: () => fetchVisitors(siteId),
    staleTime: REFRESH_EVERY_MS,
  });
}

/**
 * Every site's list as the start fetched it early, when that answer is in:
 * put in the cache so the first frame draws it.
 */
export function takeVisitorsAtHand(): void {
  const early = Api.visitorsAtHand();
  if (early !== null) serverState().setQueryData(keys.visitors(null), readLiveVisitors(early));
}

/** The list in the cache was answered less than a refresh period ago. */
function isFresh(siteId: number | null): boolean {
  const at = serverState().getQueryState(keys.visitors(siteId))?.dataUpdatedAt ?? 0;
  return at > 0 && Date.now() - at < REFRESH_EVERY_MS;
}

/**
 * Draws an arriving visitor from the event's record: a new one on top, as
 * the server lists the newest, one already listed (back on the site) in
 * its place. Answers false when the record cannot be used for this list,
 * which is then fetched instead.
 */
export function applyArrival(siteId: number | null, channel: string, visitor: unknown): boolean {
  const client = serverState();
  const key = keys.visitors(siteId);
  const state = client.getQueryState<LiveVisitor[]>(key);
  const list = state?.data;
  if (list === undefined || !isMap(visitor)) return false;
  const read = readLiveVisitor(visitor);
  if (read === null || read.id === null) return false;
  // Only the followed site's own visitors belong in its list.
  if (siteId !== null && channel !== propertyChannel(siteId)) return false;
  if (siteId !== null && read.siteId !== null && read.siteId !== siteId) return false;
  const index = list.findIndex((shown) => shown.id === read.id);
  let record: LiveVisitor;
  let next: LiveVisitor[];
  if (index >= 0) {
    record = withArrival(list[index]!, visitor);
    next = [...list];
    next[index] = record;
  } else {
    record = read;
    next = [record, ...list];
  }
  const book = bookOf(siteId);
  book.arrivals.set(read.id, { record, fetchesBefore: book.fetches });
  // The list's time stays the server's: an arrival is not an answer.
  client.setQueryData(key, next, { updatedAt: state?.dataUpdatedAt });
  return true;
}

/** Forgets what the lists' fetches noted (the cache is cleared with them). */
export function _resetVisitorListsForTests(): void {
  books.clear();
}

// ---------------------------------------------------------------------------
// Typing previews

/** The latest typing preview per conversation, each gone 8 s after its last event. */
export class TypingPreviews {
  private _shown: ReadonlyMap<number, string> = new Map();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): ReadonlyMap<number, string> => this._shown;

  /** A preview for the conversation; an empty one removes it at once. */
  set(conversationId: number, preview: string): void {
    const pending = this._timers.get(conversationId);
    if (pending !== undefined) {
      clearTimeout(pending);
      this._timers.delete(conversationId);
    }
    if (this._disposed) return;
    this._change(conversationId, preview);
    if (preview === '') return;
    const timer = setTimeout(() => {
      this._timers.delete(conversationId);
      this._change(conversationId, '');
    }, TYPING_SHOWN_MS);
    this._timers.set(conversationId, timer);
  }

  /** Every preview goes; their timers run out on their own. */
  clear(): void {
    if (this._shown.size === 0) return;
    this._shown = new Map();
    this._tell();
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._listeners.clear();
  }

  private _change(conversationId: number, preview: string): void {
    if (this._disposed) return;
    if (preview === '' && !this._shown.has(conversationId)) return;
    const next = new Map(this._shown);
    if (preview === '') next.delete(conversationId);
    else next.set(conversationId, preview);
    this._shown = next;
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

// ---------------------------------------------------------------------------
// Following the list live

/**
 * Keeps one site's list (or every site's) live while a screen shows it:
 * follows the site channels, turns their events into updates of the cached
 * list or paced reloads, refreshes it every 15 seconds while it can be
 * seen, reloads it after a lost connection, and follows the chats whose
 * visitors wait for an answer. Lives from `start` to `dispose`.
 */
export class LiveVisitorsFeed {
  readonly typing = new TypingPreviews();
  private _started = false;
  private _disposed = false;
  private _onScreen = true;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _events: Unsubscribe | null = null;
  private _catchUp: Unsubscribe | null = null;
  private readonly _sites = new SiteChannels();
  /** Conversations followed because their visitor waits for an answer. */
  private readonly _waitingFollowed = new Set<number>();
  // Every trigger (timer, event, gesture, return) asks through here; a new
  // selection is another list and gets its own.
  private _fetches: Coalescer;

  constructor(private _siteId: number | null) {
    this._fetches = this._newFetches();
  }

  get siteId(): number | null {
    return this._siteId;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    watchConnectionLosses();
    if (!isFresh(this._siteId)) void this.request();
    this._startRefresh();
    // Visitors who came or went while a site channel was not subscribed.
    this._catchUp = Realtime.instance.onSubscribed(
      (channel) => this._sites.follows(channel),
      () => {
        if (mayHaveMissedEvents(keys.visitors(this._siteId))) void this.request();
      },
    );
    void this._sites.follow(this._siteId).then(() => {
      if (this._disposed) return;
      this._events = Realtime.instance.events.listen((event) => this._onEvent(event));
    });
  }

  dispose(): void {
    this._disposed = true;
    this._fetches.dispose();
    this._stopRefresh();
    this.typing.dispose();
    this._sites.dispose();
    this._events?.();
    this._events = null;
    this._catchUp?.();
    this._catchUp = null;
    for (const id of this._waitingFollowed) void Realtime.instance.unsubscribeFromConversation(id);
    this._waitingFollowed.clear();
  }

  /** Fetches the list; resolves once a fetch begun after this call has ended. */
  request(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this._fetches.request();
  }

  /**
   * Whether the list can be seen. While it cannot, the 15-second refresh
   * waits (events still update it); seen again, a list older than that is
   * fetched at once.
   */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    if (!this._started || this._disposed) return;
    if (!onScreen) {
      this._stopRefresh();
      return;
    }
    this._startRefresh();
    const at = serverState().getQueryState(keys.visitors(this._siteId))?.dataUpdatedAt ?? 0;
    if (Date.now() - at >= REFRESH_EVERY_MS) void this.request();
  }

  /** The shell chose another site, or all sites. */
  setSite(siteId: number | null): void {
    if (this._disposed || siteId === this._siteId) return;
    this._siteId = siteId;
    this.typing.clear();
    if (!this._started) return;
    void this._sites.follow(siteId);
    // A fetch still out for the old selection fills the old list's key.
    this._fetches.dispose();
    this._fetches = this._newFetches();
    void this.request();
  }

  /**
   * Follows the channels of the conversations shown as waiting, so that a
   * reply from any agent, on any device, reaches the list at once (the site
   * channels carry only the visitors' side) and the row stops waiting.
   */
  followWaiting(visitors: readonly LiveVisitor[]): void {
    if (this._disposed) return;
    const wanted = new Set<number>();
    for (const visitor of visitors) {
      if (wanted.size >= MAX_WAITING_FOLLOWED) break;
      const id = visitor.conversationId;
      if (id !== null && visitor.present && waitingOf(visitor) !== null) wanted.add(id);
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

  private _newFetches(): Coalescer {
    return new Coalescer(() => this._fetchOnce(), { minGapMs: VISITORS_FETCH_GAP_MS });
  }

  private async _fetchOnce(): Promise<void> {
    if (this._disposed) return;
    try {
      await serverState().fetchQuery({ ...visitorsQuery(this._siteId), staleTime: 0 });
    } catch {
      // A failed fetch keeps what is shown.
    }
  }

  private _startRefresh(): void {
    if (!this._onScreen || this._refreshTimer !== null) return;
    this._refreshTimer = setInterval(() => void this.request(), REFRESH_EVERY_MS);
  }

  private _stopRefresh(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * Only the event's name and data count, not its channel: the same events
   * on a conversation's channel (held by the conversation screen) count too.
   */
  private _onEvent(event: RealtimeEventMap): void {
    const data: JsonMap = asMap(event.data);
    switch (event.event) {
      case RealtimeEvents.visitorTyping: {
        const { conversationId, preview } = readVisitorTyping(data);
        if (conversationId !== null) this.typing.set(conversationId, preview);
        return;
      }
      case RealtimeEvents.messageSent: {
        const { conversationId } = readMessageSent(data);
        if (conversationId !== null) this.typing.set(conversationId, '');
        void this.request();
        return;
      }
      case RealtimeEvents.visitorArrived:
        if (!applyArrival(this._siteId, event.channel, data.visitor)) void this.request();
        return;
      case RealtimeEvents.visitorLeft:
      case RealtimeEvents.widgetOpened:
      case RealtimeEvents.conversationUpdated:
        void this.request();
        return;
      default:
        return;
    }
  }
}

// ---------------------------------------------------------------------------
// The visitor sheet

/** The visitor of a conversation, asked again each time the sheet opens. */
export function visitorDetailQuery(conversationId: number) {
  return queryOptions({
    queryKey: keys.visitorDetail(conversationId),
    queryFn: async (): Promise<VisitorDetail> =>
      readVisitorDetail(await Api.visitorDetail(conversationId)),
    staleTime: 0,
  });
}

/** The block as the server now has it, drawn by every sheet of that conversation. */
export function noteVisitorBlocked(conversationId: number, blocked: boolean): void {
  serverState().setQueryData<VisitorDetail>(keys.visitorDetail(conversationId), (detail) =>
    detail === undefined ? detail : { ...detail, blocked },
  );
}

/** The visitor is deleted: gone from every list and from the sheet's cache. */
export function forgetDeletedVisitor(visitorId: number, conversationId: number): void {
  const client = serverState();
  client.removeQueries({ queryKey: keys.visitorDetail(conversationId) });
  for (const [key, list] of client.getQueriesData<LiveVisitor[]>({
    queryKey: keys.visitorsOfAnySite(),
  })) {
    if (!list?.some((visitor) => visitor.id === visitorId)) continue;
    // The list's time stays the server's, as with an arrival.
    client.setQueryData(
      key,
      list.filter((visitor) => visitor.id !== visitorId),
      { updatedAt: client.getQueryState(key)?.dataUpdatedAt },
    );
  }
}
