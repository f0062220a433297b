import { createRef } from 'react';
import { AppState, type NativeEventSubscription } from 'react-native';

import { platform } from '../../platform';
import { log } from '../../platform/log';
import { Api } from '../../services/api';
import { Outbox, type OutboxItem, type TimelineMark } from '../../services/outbox';
import { Push } from '../../services/push';
import {
  Realtime,
  RealtimeEvents,
  conversationChannel,
  readVisitorTyping,
  type RealtimeEventMap,
} from '../../services/realtime';
import { Settings } from '../../services/settings';
import { Coalescer } from '../../util/coalescer';
import type { Unsubscribe } from '../../util/emitter';
import {
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asText,
  asTextList,
  asFlag,
  RecordError,
  sameJson,
  type JsonMap,
} from '../../util/json';
import { isOpenableLink } from '../../util/links';
import { Composer } from './composer';
import { readTags, type Tag } from './tags';
import type { TimelineHandle } from './timeline';
import { unreadMark, type UnreadMark } from './timeline_entries';

const REFRESH_MS = 30_000;
const TYPING_SHOWN_MS = 8_000;
/** A reload that failed while a delivered message waits to be shown is tried again after this. */
const RELOAD_RETRY_MS = 3_000;
/**
 * With a server that answers every reload with the whole conversation, a
 * delivered message's own event is waited for this long before a reload
 * fetches its copy.
 */
export const COPY_WAIT_MS = 5_000;
/** A reload of one conversation starts at least this long after the previous one answered. */
export const RELOAD_GAP_MS = 300;
/**
 * A reload asked while none runs waits this long, so an action's own reload
 * and the event its change sends share one request.
 */
export const RELOAD_GATHER_MS = 60;
/** Messages asked for at a time from a server that answers the newest first. */
export const PAGE_SIZE = 50;

export interface Snack {
  message: string;
  /** Milliseconds; absent for the snackbar's default. */
  duration?: number;
  /** Tells one toast from the next with the same text. */
  serial: number;
}

/** Tells the push module which conversation is in front; its failures stay there. */
function setActiveConversation(id: number | null): void {
  Push.setActiveConversation(id).catch((error: unknown) =>
    log('push', 'active conversation failed: ', error),
  );
}

// The screen that last told the push module it is in front. Screens stack
// (a conversation opened over another), and the covered one coming back to
// the front may hear of it before the one on top has closed: only the
// screen in front may clear it again.
let activeScreen: ConversationCore | null = null;

/**
 * The state and the non-visual members of one open conversation screen. The
 * view creates one when it is shown, `open`s it, and `close`s it when it goes.
 */
export class ConversationCore {
  _conversation: JsonMap | null = null;
  _presence: JsonMap | null = null;
  _messages: readonly JsonMap[] = [];
  _canType = false;
  _isAdmin = false;
  /** The signed-in agent, once read: colleagues' messages carry their names. */
  _agentId: number | null = null;
  /** The site's tags and the applied ones, as the tags answer last said; null before it. */
  _tags: { available: readonly Tag[]; applied: readonly number[] } | null = null;
  private _tagsSerial = 0;
  /** What the agent had not read when the page opened; it stays until the page closes. */
  _unread: UnreadMark | null = null;
  _uploading = false;
  _callModes: readonly string[] = [];
  _loading = true;
  _typingPreview = '';
  _attachmentHeaders: Readonly<Record<string, string>> = {};
  readonly _scroll = createRef<TimelineHandle>();
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _typingClearTimer: ReturnType<typeof setTimeout> | null = null;
  _eventsSub: Unsubscribe | null = null;
  _pending: readonly OutboxItem[] = [];
  /** The composer's text, typing signal and sending set. */
  readonly composer: Composer;
  _snack: Snack | null = null;

  private _shown = false;
  /** The page in front of the navigator: not covered by another page. */
  private _inFront = true;
  /** The app is in the foreground, as its last lifecycle change said. */
  private _appActive = true;
  private _revisionSub: Unsubscribe | null = null;
  private _activitySub: Unsubscribe | null = null;
  private _deliveredSub: Unsubscribe | null = null;
  private _reloadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The conversation's items as the outbox last read them. */
  private _queued: readonly OutboxItem[] = [];
  /**
   * Delivered items kept as pending bubbles until a reload that began after
   * their delivery is applied, so a message is never on neither side.
   */
  private readonly _awaitingCopy = new Map<string, { item: OutboxItem; afterLoad: number }>();
  /**
   * Outbox items whose server copy an event has drawn: by its idempotency key
   * (the server surely has it), or by its text while its delivery runs.
   */
  private readonly _copiesShown = new Map<string, 'key' | 'body'>();
  /** Messages drawn from their event, by id, with the load serial when drawn. */
  private readonly _drawn = new Map<number, number>();
  /** The newest message id of the server's last answer; null when a message had no id. */
  private _serverUpTo: number | null = null;
  /** A reload asked for the whole conversation, not only what is newer. */
  private _wholeWanted = true;
  /**
   * Whether the server answers a reload with only the newer messages (it says
   * so with "after"); null until a reload asked it.
   */
  private _newerOnly: boolean | null = null;
  private _copyWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last reload was asked for (Date.now()); null before one was. */
  private _askedAt: number | null = null;
  /**
   * Whether the server answers the newest messages first ("has_older"):
   * null until its first answer says.
   */
  private _paged: boolean | null = null;
  /** The server holds messages older than the oldest one here; they come as the agent scrolls up. */
  _hasOlder = false;
  /** An older page is being fetched: the timeline's top says "Loading earlier messages". */
  _loadingOlder = false;
  /** The last older page could not be fetched: the timeline's top offers "Retry". */
  _olderFailed = false;
  private _catchUpSub: Unsubscribe | null = null;
  private _lifecycleSub: NativeEventSubscription | null = null;
  // Numbers the loads (one runs at a time), so a delivery can tell which
  // load began after it.
  private _loadSerial = 0;
  // Outbox changes come in bursts (a delivery's claim, run and removal):
  // one read in flight and one queued, each answering what came before it.
  private readonly _pendingReads = new Coalescer(() => this._loadPendingOnce(), { minGapMs: 0 });
  private _snackSerial = 0;
  // The timer, events, actions and sending all reload through here.
  private readonly _reloads = new Coalescer(() => this._loadOnce(), {
    minGapMs: RELOAD_GAP_MS,
    gatherMs: RELOAD_GATHER_MS,
  });

  constructor(
    readonly conversationId: number,
    private readonly _redrawView: () => void,
  ) {
    this.composer = new Composer(this);
  }

  /** Still on screen: state changes are made only while this holds. */
  get shown(): boolean {
    return this._shown;
  }

  redraw(): void {
    if (this._shown) this._redrawView();
  }

  /** The conversation record's status; "open" when there is none. */
  get _status(): string {
    return asText(this._conversation?.status) ?? 'open';
  }

  open(): void {
    this._shown = true;
    this.composer._open();
    this._lifecycleSub = AppState.addEventListener('change', (state) => {
      if (!this._shown) return;
      this._appActive = state === 'active';
      this._tellActive(this._appActive);
    });
    this._tellActive(true);
    void this._load();
    void this._loadPending();
    Api.attachmentHeaders().then(
      (headers) => {
        if (!this._shown) return;
        this._attachmentHeaders = headers;
        this.redraw();
      },
      (error: unknown) => log('api', 'attachment headers failed: ', error),
    );
    Settings.isAdmin().then(
      (admin) => {
        if (!this._shown) return;
        this._isAdmin = admin;
        this.redraw();
      },
      (error: unknown) => log('settings', 'admin flag read failed: ', error),
    );
    this._loadTags();
    Api.agentId().then(
      (id) => {
        if (!this._shown) return;
        this._agentId = id;
        this.redraw();
      },
      (error: unknown) => log('settings', 'agent id read failed: ', error),
    );
    this._revisionSub = Outbox.revision.subscribe(() => void this._loadPending());
    this._activitySub = Outbox.activity.subscribe(() => void this._loadPending());
    this._deliveredSub = Outbox.delivered.listen(this._onDelivered);
    // Only what is newer where the server can; drawn events need no reload of their own.
    this._refreshTimer = setInterval(() => this._refresh(), REFRESH_MS);
    // Messages sent while the channel was not subscribed (a lost connection).
    this._catchUpSub = Realtime.instance.onSubscribed(
      (channel) => channel === conversationChannel(this.conversationId),
      () => void this._load(),
    );
    void this._subscribe();
  }

  close(): void {
    this._shown = false;
    this._reloads.dispose();
    this._pendingReads.dispose();
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    if (this._typingClearTimer !== null) clearTimeout(this._typingClearTimer);
    this._typingClearTimer = null;
    this.composer._close();
    this._eventsSub?.();
    this._eventsSub = null;
    this._revisionSub?.();
    this._revisionSub = null;
    this._activitySub?.();
    this._activitySub = null;
    this._deliveredSub?.();
    this._deliveredSub = null;
    if (this._reloadRetryTimer !== null) clearTimeout(this._reloadRetryTimer);
    this._reloadRetryTimer = null;
    if (this._copyWaitTimer !== null) clearTimeout(this._copyWaitTimer);
    this._copyWaitTimer = null;
    this._catchUpSub?.();
    this._catchUpSub = null;
    this._lifecycleSub?.remove();
    this._lifecycleSub = null;
    this._tellActive(false);
    void Realtime.instance.unsubscribeFromConversation(this.conversationId);
  }

  /** Another page was opened on top of this one, or this one came back to the front. */
  setInFront(front: boolean): void {
    if (!this._shown || front === this._inFront) return;
    this._inFront = front;
    this._tellActive(front && this._appActive);
  }

  /** Alerts for this conversation are held back only while it is in front of the agent. */
  private _tellActive(onScreen: boolean): void {
    if (onScreen && this._shown && this._inFront) {
      activeScreen = this;
      setActiveConversation(this.conversationId);
    } else if (activeScreen === this) {
      activeScreen = null;
      setActiveConversation(null);
    }
  }

  async _subscribe(): Promise<void> {
    const realtime = Realtime.instance;
    try {
      await realtime.subscribeToConversation(this.conversationId);
    } catch (error) {
      log('realtime', 'conversation subscribe failed: ', error);
    }
    // Closed meanwhile: the close has already let go of the channel.
    if (!this._shown) return;
    this._eventsSub = realtime.events.listen(this._onEvent);
  }

  private readonly _onEvent = (event: RealtimeEventMap): void => {
    if (!this._shown) return;
    if (event.event === RealtimeEvents.conversationUpdated) {
      this._onConversationUpdated(asMap(event.data));
      return;
    }
    if (event.channel !== conversationChannel(this.conversationId)) return;
    switch (event.event) {
      case RealtimeEvents.visitorTyping:
        this._showTyping(readVisitorTyping(asMap(event.data)).preview);
        break;
      case RealtimeEvents.messageSent:
        this._showTyping('');
        // A message drawn in order needs no reload; one that could not be
        // drawn, or came out of order, may mean others were missed.
        switch (this._drawFromEvent(asMap(event.data).message)) {
          case 'incomplete':
          case 'unordered':
            void this._loadNewer();
            break;
          default:
            break;
        }
        break;
      case RealtimeEvents.participantJoined:
        void this._load();
        break;
      default:
        break;
    }
  };

  /**
   * The periodic reload. A server that answers every reload with the whole
   * conversation is asked at most once in that time: a reload asked for
   * meanwhile (a reconnection, an event that could not be drawn) stands for it.
   */
  private _refresh(): void {
    const since = this._askedAt === null ? Infinity : Date.now() - this._askedAt;
    if (this._newerOnly === false && since < REFRESH_MS - RELOAD_GAP_MS) return;
    void this._loadNewer();
  }

  /**
   * A conversation of the site changed (its status, its tags): this one, or
   * one the event does not name. Tags are told by nothing else when the
   * record carries no "tag_ids".
   */
  private _onConversationUpdated(data: JsonMap): void {
    const id = asInt(data.conversation_id);
    if (id !== null && id !== this.conversationId) return;
    if (id !== null) void this._load();
    if (!this._recordTellsTags()) this._loadTags();
  }

  /** The record itself carries the applied tags, fresh with every load. */
  private _recordTellsTags(): boolean {
    return Array.isArray(this._conversation?.tag_ids);
  }

  /** Reloads the whole detail; resolves once a load begun after this call has ended. */
  _load(): Promise<void> {
    if (!this._shown) return Promise.resolve();
    this._wholeWanted = true;
    return this._reloads.request();
  }

  /**
   * Reloads after messages were added: only the newer ones when the server
   * can, sharing the runs of `_load`.
   */
  _loadNewer(): Promise<void> {
    if (!this._shown) return Promise.resolve();
    return this._reloads.request();
  }

  /**
   * Draws a "MessageSent" event's message at once when its record is
   * complete. Answers 'drawn' when it was, after every message shown;
   * 'shown' when the timeline has it already; 'incomplete' when it could not
   * be drawn; 'unordered' when it was drawn but not after the newest one
   * shown (or the newest one's id is not known).
   */
  private _drawFromEvent(raw: unknown): 'drawn' | 'shown' | 'incomplete' | 'unordered' {
    const record = completeMessage(raw, this.conversationId);
    if (record === null) return 'incomplete';
    const id = asInt(record.id)!;
    if (this._messages.some((m) => asInt(m.id) === id)) return 'shown';
    const newest = this._newestId();
    const messages = [...this._messages];
    let at = messages.length;
    while (at > 0 && (asInt(messages[at - 1]!.id) ?? -1) > id) at--;
    messages.splice(at, 0, record);
    this._messages = messages;
    this._drawn.set(id, this._loadSerial);
    if (asText(record.sender_type) === 'agent') this._matchPending(record);
    this.redraw();
    return newest !== null && id > newest ? 'drawn' : 'unordered';
  }

  /** The newest message id the timeline holds; null when a message has none, or before a load. */
  private _newestId(): number | null {
    if (this._conversation === null) return null;
    let newest = 0;
    for (const m of this._messages) {
      const id = asInt(m.id);
      if (id === null) return null;
      newest = Math.max(newest, id);
    }
    return newest;
  }

  /** Where the timeline stands, for a message queued now; null before a load succeeded. */
  _timelineMark(): TimelineMark | null {
    if (this._conversation === null) return null;
    const newest = this._newestId();
    return {
      count: this._messages.length,
      lastId: this._messages.length === 0 ? null : newest,
    };
  }

  /** An agent's message from its event stands for the pending bubble it is the copy of. */
  private _matchPending(record: JsonMap): void {
    const key = asText(record.idempotency_key);
    const candidates = [...this._awaitingCopy.values()].map((e) => e.item).concat(this._queued);
    const item =
      key !== null
        ? candidates.find((i) => i.id === key)
        : candidates.find(
            (i) =>
              !this._copiesShown.has(i.id) &&
              i.body === asText(record.body) &&
              this.composer._sending.has(i.id),
          );
    if (item === undefined) return;
    this._copiesShown.set(item.id, key !== null ? 'key' : 'body');
    this._composePending();
  }

  private async _loadOnce(): Promise<void> {
    const serial = ++this._loadSerial;
    this._askedAt = Date.now();
    const after = this._wholeWanted ? null : this._serverUpTo;
    this._wholeWanted = false;
    // The newest page, or as many as are held, from a server that pages them.
    const limit =
      after === null && this._paged !== false ? Math.max(PAGE_SIZE, this._messages.length) : null;
    try {
      const detail = await Api.conversation(
        this.conversationId,
        after !== null ? { after } : limit !== null ? { limit } : undefined,
      );
      if (!this._shown) return;
      const conversation = asMapOrNull(detail.conversation);
      if (conversation === null) throw new RecordError('"conversation" must be an object');
      if (!Array.isArray(detail.messages)) throw new RecordError('"messages" must be a list');
      const answered = asMapList(detail.messages);
      let held: readonly JsonMap[] = [];
      if (after !== null) {
        // An answer without "after" is the whole conversation, whatever was asked.
        const base = asInt(detail.after);
        this._newerOnly = base !== null;
        if (base !== null) held = this._messages.filter((m) => idAtMost(m, base));
      } else if (limit !== null) {
        const hasOlder = typeof detail.has_older === 'boolean' ? detail.has_older : null;
        this._paged = hasOlder !== null;
        // The newest page: the older pages held stay below it.
        if (hasOlder !== null) {
          const oldest = oldestId(answered);
          held = oldest === null ? [] : this._messages.filter((m) => idAtMost(m, oldest - 1));
          if (held.length === 0 || oldest === null) this._hasOlder = hasOlder;
        }
      }
      if (this._paged === false) this._hasOlder = false;
      const messages = this._merged(serial, held, answered);
      this._dropShownCopies(serial, messages);
      this._settleCopies(messages);
      if (this._loading) this._unread = unreadMark(messages, asInt(conversation.unread_count, 0));
      const changed = this._conversation !== null && !sameJson(this._conversation, conversation);
      this._conversation = conversation;
      // A colleague's change shows in the record; its tags are asked for apart.
      if (changed && !this._recordTellsTags()) this._loadTags();
      this._presence = asMapOrNull(detail.visitor_presence);
      this._callModes = asTextList(detail.call_modes);
      this._messages = messages;
      this._canType = asFlag(detail.can_type);
      this._loading = false;
      this.redraw();
      if (!Realtime.instance.isConnected) this._showTyping(asText(detail.typing, ''));
      // The timeline rests at its newest end by itself; arrivals while the
      // agent reads further up only raise its "New messages" chip.
    } catch (error) {
      log('api', 'conversation load failed: ', error);
      if (!this._shown) return;
      if (this._awaitingCopy.size > 0) this._retryReloadSoon();
      if (this._loading) {
        this._loading = false;
        this.redraw();
      }
    }
  }

  /**
   * The timeline after an answer: the messages held below it (none for a
   * whole answer), the answer's, then those drawn from events since this
   * load began that the answer could not hold yet.
   */
  private _merged(
    serial: number,
    held: readonly JsonMap[],
    answered: JsonMap[],
  ): readonly JsonMap[] {
    // A record the timeline already holds unchanged stays the very object
    // it has, so the timeline does not compare it again at every drawing.
    const shown = new Map<number, JsonMap>();
    for (const m of this._messages) {
      const id = asInt(m.id);
      if (id !== null) shown.set(id, m);
    }
    const kept = answered.map((m) => {
      const before = shown.get(asInt(m.id) ?? -1);
      return before !== undefined && sameJson(before, m) ? before : m;
    });
    const fromServer = held.length === 0 ? kept : held.concat(kept);
    const ids = fromServer.map((m) => asInt(m.id));
    this._serverUpTo = newestId(ids);
    const known = new Set(ids);
    const late = this._messages.filter((m) => {
      const id = asInt(m.id);
      return id !== null && !known.has(id) && (this._drawn.get(id) ?? -1) >= serial;
    });
    for (const id of [...this._drawn.keys()]) {
      if (!late.some((m) => asInt(m.id) === id)) this._drawn.delete(id);
    }
    const merged = late.length === 0 ? fromServer : [...fromServer, ...late];
    // Nothing new (the event had drawn it all): the timeline keeps its list
    // and is not drawn again.
    const same =
      merged.length === this._messages.length && merged.every((m, i) => m === this._messages[i]);
    return same ? this._messages : merged;
  }

  /**
   * Queued items whose copy this timeline holds (an answer lost after the
   * server stored the message) are delivered: the outbox removes them.
   */
  private _settleCopies(messages: readonly JsonMap[]): void {
    const queued = new Set(this._queued.map((item) => item.id));
    const worth =
      this._queued.some((item) => item.maybeSent) ||
      messages.some((m) => queued.has(asText(m.idempotency_key) ?? ''));
    if (!worth) return;
    Outbox.settleCopies(this.conversationId, messages).catch((error: unknown) =>
      log('outbox', 'matching the timeline failed: ', error),
    );
  }

  /**
   * Fetches the page of messages before the oldest one held, when the
   * server has more; the timeline asks as the agent nears its top.
   */
  readonly _loadOlder = (): void => {
    void this._loadOlderOnce();
  };

  private async _loadOlderOnce(): Promise<void> {
    if (!this._shown || !this._hasOlder || this._loadingOlder) return;
    const before = oldestId(this._messages);
    if (before === null) return;
    this._loadingOlder = true;
    this._olderFailed = false;
    this.redraw();
    try {
      const detail = await Api.conversation(this.conversationId, { before, limit: PAGE_SIZE });
      if (!this._shown) return;
      if (!Array.isArray(detail.messages)) throw new RecordError('"messages" must be a list');
      // A reload meanwhile may have brought older ones; only those below what is held now.
      const oldest = oldestId(this._messages) ?? before;
      const page = asMapList(detail.messages).filter((m) => idAtMost(m, oldest - 1));
      if (page.length > 0) this._messages = page.concat(this._messages);
      // Without "has_older" the server answered everything it had before it.
      this._hasOlder = detail.has_older === true && page.length > 0;
    } catch (error) {
      log('api', 'earlier messages load failed: ', error);
      this._olderFailed = true;
    } finally {
      this._loadingOlder = false;
      this.redraw();
    }
  }

  _loadPending(): Promise<void> {
    return this._pendingReads.request();
  }

  private async _loadPendingOnce(): Promise<void> {
    const items = await Outbox.forConversation(this.conversationId);
    if (!this._shown) return;
    this._queued = items;
    this._composePending();
    // Opened with replies queued whose answers were lost: the timeline may hold them.
    if (this._conversation !== null) this._settleCopies(this._messages);
  }

  /** The pending bubbles: delivered items still awaiting their copy, then the queue. */
  private _composePending(): void {
    const awaiting = [...this._awaitingCopy.values()].map((entry) => entry.item);
    const queued = this._queued.filter((item) => !this._awaitingCopy.has(item.id));
    const all = [...awaiting, ...queued];
    this.composer._refreshStates(all, new Set(this._awaitingCopy.keys()));
    // A copy matched by its text stands for the item only while it is on its
    // way: should the delivery fail, the bubble is back with "Not sent".
    this._pending = all.filter((item) => {
      const shown = this._copiesShown.get(item.id);
      return shown === undefined || (shown === 'body' && !this.composer._sending.has(item.id));
    });
    this.redraw();
  }

  /** An outbox delivery of this conversation, this screen's own or the drain's, went through. */
  private readonly _onDelivered = (item: OutboxItem): void => {
    if (!this._shown || item.conversationId !== this.conversationId) return;
    // Its event may have drawn the server's copy already, or a reload held it.
    if (item.copyShown || this._copiesShown.has(item.id)) return;
    this._awaitingCopy.set(item.id, { item, afterLoad: this._loadSerial });
    this._composePending();
    // A server that answers only with the whole conversation is spared a
    // reload for each reply: its event is waited for first.
    if (this._newerOnly === false && Realtime.instance.isConnected) this._waitForCopies();
    else void this._loadNewer();
  };

  /** Reloads after a while unless the events have drawn every delivered item's copy by then. */
  private _waitForCopies(): void {
    if (this._copyWaitTimer !== null) return;
    this._copyWaitTimer = setTimeout(() => {
      this._copyWaitTimer = null;
      if (!this._shown) return;
      const missing = [...this._awaitingCopy.keys()].some((id) => !this._copiesShown.has(id));
      if (missing) void this._loadNewer();
    }, COPY_WAIT_MS);
  }

  /**
   * A reload begun after these deliveries is shown: their copies are in the
   * timeline now. A reload begun just before a delivery's answer came back
   * may already hold the server's copy; an agent message with the same text
   * that the last list did not have counts as that copy, so the text is not
   * shown twice until the next reload.
   */
  private _dropShownCopies(serial: number, messages: readonly JsonMap[]): void {
    const known = new Set(this._messages.map((message) => asText(message.id)));
    // Before the first list every message would look new.
    const fresh = this._loading
      ? []
      : messages
          .filter((m) => asText(m.sender_type) === 'agent' && !known.has(asText(m.id)))
          .map((m) => asText(m.body));
    // Copies drawn from events are in this answer now, or gone with their item.
    for (const id of [...this._copiesShown.keys()]) {
      if (!this._queued.some((item) => item.id === id)) this._copiesShown.delete(id);
    }
    let dropped = false;
    for (const [id, entry] of this._awaitingCopy) {
      const copyShown = entry.afterLoad < serial || fresh.includes(entry.item.body);
      if (!copyShown) continue;
      if (entry.afterLoad >= serial) fresh.splice(fresh.indexOf(entry.item.body), 1);
      this._awaitingCopy.delete(id);
      dropped = true;
    }
    if (dropped) this._composePending();
  }

  private _retryReloadSoon(): void {
    if (this._reloadRetryTimer !== null) return;
    this._reloadRetryTimer = setTimeout(() => {
      this._reloadRetryTimer = null;
      if (this._shown) void this._load();
    }, RELOAD_RETRY_MS);
  }

  /** Brings the newest entry into view, wherever the agent had scrolled to. */
  _scrollToEnd(): void {
    if (!this._shown) return;
    this._scroll.current?.scrollToNewest();
  }

  /** The site's tags with their names and colours, for the chips under the title bar. */
  _loadTags(): void {
    if (!this._shown) return;
    const serial = ++this._tagsSerial;
    Api.tags(this.conversationId).then(
      (answer) => {
        // An answer overtaken by a later request's is stale.
        if (!this._shown || serial !== this._tagsSerial) return;
        this._tags = readTags(answer);
        this.redraw();
      },
      // Without them the chips stay away; the tags sheet says what failed.
      (error: unknown) => log('api', 'tags load failed: ', error),
    );
  }

  /** A link in a message, opened in another app; only web and mail addresses ever are. */
  readonly _openLink = (url: string): void => {
    if (!isOpenableLink(url)) return;
    platform()
      .urlLauncher.openExternal(url)
      .then(
        (opened) => {
          if (!opened) this._toast('Nothing on this phone can open that link');
        },
        () => this._toast('Could not open that link'),
      );
  };

  readonly _toast = (message: string, duration?: number): void => {
    if (!this._shown) return;
    this._snack = { message, duration, serial: ++this._snackSerial };
    this.redraw();
  };

  /** The snackbar went away by itself or was swiped. */
  _dismissSnack(serial: number): void {
    if (!this._shown || this._snack?.serial !== serial) return;
    this._snack = null;
    this.redraw();
  }

  _showTyping(preview: string): void {
    if (this._typingClearTimer !== null) clearTimeout(this._typingClearTimer);
    this._typingClearTimer = null;
    if (!this._shown) return;
    if (preview !== this._typingPreview) {
      this._typingPreview = preview;
      this.redraw();
    }
    if (preview !== '') {
      this._typingClearTimer = setTimeout(() => {
        this._typingClearTimer = null;
        if (!this._shown) return;
        this._typingPreview = '';
        this.redraw();
      }, TYPING_SHOWN_MS);
    }
  }
}

function idAtMost(message: JsonMap, most: number): boolean {
  const id = asInt(message.id);
  return id !== null && id <= most;
}

/** The lowest id of the messages; null when there is none. */
function oldestId(messages: readonly JsonMap[]): number | null {
  let oldest: number | null = null;
  for (const message of messages) {
    const id = asInt(message.id);
    if (id !== null && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

/**
 * The highest of the ids, 0 for none; null when one is missing. A loop,
 * not `Math.max(...ids)`: a long conversation's ids overflow the stack as
 * arguments.
 */
function newestId(ids: readonly (number | null)[]): number | null {
  let newest = 0;
  for (const id of ids) {
    if (id === null) return null;
    if (id > newest) newest = id;
  }
  return newest;
}

/**
 * A "MessageSent" event's message when it can be drawn as it is: an object
 * of this conversation with the id, sender, type and body a timeline entry
 * is made of. Anything less waits for the reload.
 */
function completeMessage(raw: unknown, conversationId: number): JsonMap | null {
  const record = asMapOrNull(raw);
  if (record === null) return null;
  if (asInt(record.id) === null || asInt(record.conversation_id) !== conversationId) return null;
  if (typeof record.sender_type !== 'string' || typeof record.type !== 'string') return null;
  return 'body' in record ? record : null;
}
