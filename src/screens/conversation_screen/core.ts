import { createRef } from 'react';
import { AppState, type NativeEventSubscription } from 'react-native';

import { platform } from '../../platform';
import { log } from '../../platform/log';
import { Api } from '../../services/api';
import { Outbox, type OutboxItem } from '../../services/outbox';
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
/** A reload of one conversation starts at least this long after the previous one answered. */
export const RELOAD_GAP_MS = 300;
/**
 * A reload asked while none runs waits this long, so an action's own reload
 * and the event its change sends share one request.
 */
export const RELOAD_GATHER_MS = 60;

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
    this._refreshTimer = setInterval(() => void this._load(), REFRESH_MS);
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
        this._drawFromEvent(asMap(event.data).message);
        void this._loadNewer();
        break;
      case RealtimeEvents.participantJoined:
        void this._load();
        break;
      default:
        break;
    }
  };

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
   * complete; the reload that follows brings the server's copy in its place.
   */
  private _drawFromEvent(raw: unknown): void {
    const record = completeMessage(raw, this.conversationId);
    if (record === null) return;
    const id = asInt(record.id)!;
    if (this._messages.some((m) => asInt(m.id) === id)) return;
    const messages = [...this._messages];
    let at = messages.length;
    while (at > 0 && (asInt(messages[at - 1]!.id) ?? -1) > id) at--;
    messages.splice(at, 0, record);
    this._messages = messages;
    this._drawn.set(id, this._loadSerial);
    if (asText(record.sender_type) === 'agent') this._matchPending(record);
    this.redraw();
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
    const after = this._wholeWanted ? null : this._serverUpTo;
    this._wholeWanted = false;
    try {
      const detail = await Api.conversation(
        this.conversationId,
        after === null ? undefined : { after },
      );
      if (!this._shown) return;
      const conversation = asMapOrNull(detail.conversation);
      if (conversation === null) throw new RecordError('"conversation" must be an object');
      if (!Array.isArray(detail.messages)) throw new RecordError('"messages" must be a list');
      // An answer without "after" is the whole conversation, whatever was asked.
      const base = after === null ? null : asInt(detail.after);
      const messages = this._merged(serial, base, asMapList(detail.messages));
      this._dropShownCopies(serial, messages);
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
   * The timeline after an answer: the messages up to `base` as held (none
   * for a whole answer), the answer's, then those drawn from events since
   * this load began that the answer could not hold yet.
   */
  private _merged(serial: number, base: number | null, answered: JsonMap[]): readonly JsonMap[] {
    const held =
      base === null
        ? []
        : this._messages.filter((m) => {
            const id = asInt(m.id);
            return id !== null && id <= base;
          });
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
    const fromServer = [...held, ...kept];
    const ids = fromServer.map((m) => asInt(m.id));
    this._serverUpTo = ids.includes(null) ? null : Math.max(0, ...(ids as number[]));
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

  _loadPending(): Promise<void> {
    return this._pendingReads.request();
  }

  private async _loadPendingOnce(): Promise<void> {
    const items = await Outbox.forConversation(this.conversationId);
    if (!this._shown) return;
    this._queued = items;
    this._composePending();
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
    // Its event may have drawn the server's copy already.
    if (!this._copiesShown.has(item.id)) {
      this._awaitingCopy.set(item.id, { item, afterLoad: this._loadSerial });
      this._composePending();
    }
    void this._loadNewer();
  };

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
