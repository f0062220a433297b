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
import { asMap, sameJson } from '../../util/json';
import { isOpenableLink } from '../../util/links';
import {
  PAGE_SIZE,
  fetchConversationAnswer,
  fetchOlderPage,
  fetchTags,
  wasOvertaken,
} from '../../services/queries/conversation';
import {
  sentMessage,
  updatedConversationId,
  type ConversationDetail,
  type Message,
  type TagsAnswer,
} from '../../services/records/conversation';
import { keys, serverState } from '../../services/server_state';
import { Composer } from './composer';
import {
  EMPTY_TIMELINE,
  mergeTimeline,
  newestHeld,
  oldestId,
  type TimelineInput,
  type TimelineState,
} from './merge_timeline';
import type { TimelineHandle } from './timeline';
import type { UnreadMark } from './timeline_entries';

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
export { PAGE_SIZE };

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

/** What the screen draws of one open conversation, at one moment; never changed once made. */
export interface ConversationSnapshot {
  /** Nothing to draw yet: neither an answer nor a saved copy, and the first load runs. */
  readonly loading: boolean;
  readonly detail: ConversationDetail | null;
  /** The conversation record's status; "open" when there is none. */
  readonly status: string;
  readonly messages: readonly Message[];
  readonly pending: readonly OutboxItem[];
  /** Pending items shown as "Sending…", and those waiting behind an unsent one. */
  readonly sending: ReadonlySet<string>;
  readonly waiting: ReadonlySet<string>;
  readonly unread: UnreadMark | null;
  readonly typingPreview: string;
  readonly isAdmin: boolean;
  /** The signed-in agent, once read: colleagues' messages carry their names. */
  readonly agentId: number | null;
  /** The site's tags and the applied ones, as the tags answer last said; null before it. */
  readonly tags: TagsAnswer | null;
  readonly uploading: boolean;
  readonly hasOlder: boolean;
  /** An older page is being fetched: the timeline's top says "Loading earlier messages". */
  readonly loadingOlder: boolean;
  /** The last older page could not be fetched: the timeline's top offers "Retry". */
  readonly olderFailed: boolean;
  readonly attachmentHeaders: Readonly<Record<string, string>>;
  readonly snack: Snack | null;
  /** Raised by every change of the composer's own state (its text, suggestions). */
  readonly composerRevision: number;
  /** The attachment headers, the admin flag and the agent's id are read (or could not be). */
  readonly factsRead: boolean;
}

/**
 * The state and the non-visual members of one open conversation screen. The
 * view creates one when it is shown, `open`s it, reads its snapshots
 * (`subscribe`, `getSnapshot`), and `close`s it when it goes.
 */
export class ConversationCore {
  /** The merged timeline: the server's detail, live messages and the outbox's items. */
  private _timeline: TimelineState = EMPTY_TIMELINE;
  private _isAdmin = false;
  private _agentId: number | null = null;
  private _tags: TagsAnswer | null = null;
  private _uploading = false;
  private _loading = true;
  private _typingPreview = '';
  private _attachmentHeaders: Readonly<Record<string, string>> = {};
  private _snack: Snack | null = null;
  private _loadingOlder = false;
  private _olderFailed = false;
  private _composerRevision = 0;
  /** The attachment headers, the admin flag and the agent's id have been read (or failed). */
  private _factsRead = false;
  readonly _scroll = createRef<TimelineHandle>();
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _typingClearTimer: ReturnType<typeof setTimeout> | null = null;
  private _eventsSub: Unsubscribe | null = null;
  /** The composer's text, typing signal and sending set. */
  readonly composer: Composer;

  private _shown = false;
  /** The page in front of the navigator: not covered by another page. */
  private _inFront = true;
  /** The app is in the foreground, as its last lifecycle change said. */
  private _appActive = true;
  private _revisionSub: Unsubscribe | null = null;
  private _activitySub: Unsubscribe | null = null;
  private _deliveredSub: Unsubscribe | null = null;
  private _reloadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A reload asked for the whole conversation, not only what is newer. */
  private _wholeWanted = true;
  private _copyWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last reload was asked for (Date.now()); null before one was. */
  private _askedAt: number | null = null;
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
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ConversationSnapshot | null = null;

  constructor(readonly conversationId: number) {
    this.composer = new Composer(this);
    // What the cache holds of it (saved on the device, or from an earlier
    // opening) is drawn from the first frame; the first reload brings what is newer.
    const saved = serverState().getQueryData<ConversationDetail>(keys.conversation(conversationId));
    if (saved !== undefined) {
      this._timeline = mergeTimeline(this._timeline, { kind: 'saved', detail: saved });
      this._loading = false;
      this._wholeWanted = false;
    }
  }

  /** Still on screen: state changes are made only while this holds. */
  get shown(): boolean {
    return this._shown;
  }

  /** For `useSyncExternalStore`: called after every change of the snapshot. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The same object until something changes. */
  readonly getSnapshot = (): ConversationSnapshot => {
    this._snapshot ??= this._makeSnapshot();
    return this._snapshot;
  };

  private _makeSnapshot(): ConversationSnapshot {
    const timeline = this._timeline;
    const detail = timeline.detail;
    return {
      loading: this._loading && detail === null,
      detail,
      status: detail?.conversation.status ?? 'open',
      messages: detail?.messages ?? NO_MESSAGES,
      pending: timeline.pending,
      sending: this.composer._sending,
      waiting: this.composer._waiting,
      unread: timeline.unread,
      typingPreview: this._typingPreview,
      isAdmin: this._isAdmin,
      agentId: this._agentId,
      tags: this._tags,
      uploading: this._uploading,
      hasOlder: detail?.hasOlder ?? false,
      loadingOlder: this._loadingOlder,
      olderFailed: this._olderFailed,
      attachmentHeaders: this._attachmentHeaders,
      snack: this._snack,
      composerRevision: this._composerRevision,
      factsRead: this._factsRead,
    };
  }

  /** Something the screen draws changed: a new snapshot, and the view is told. */
  private _changed(): void {
    if (!this._shown) return;
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** The composer's own state changed (its text, its suggestions, its sending set). */
  composerChanged(): void {
    this._composerRevision += 1;
    this._changed();
  }

  /** The timeline after one input; the detail it holds is the cache's too. */
  private _merge(input: TimelineInput): void {
    const before = this._timeline;
    this._timeline = mergeTimeline(before, input);
    const detail = this._timeline.detail;
    if (detail !== null && detail !== before.detail) {
      serverState().setQueryData(keys.conversation(this.conversationId), detail);
    }
  }

  /** The conversation record's status; "open" when there is none. */
  get _status(): string {
    return this._timeline.detail?.conversation.status ?? 'open';
  }

  get _uploadingNow(): boolean {
    return this._uploading;
  }

  get _isAdminNow(): boolean {
    return this._isAdmin;
  }

  _setUploading(uploading: boolean): void {
    if (!this._shown || uploading === this._uploading) return;
    this._uploading = uploading;
    this._changed();
  }

  open(): void {
    this._shown = true;
    // What was saved of it is drawn at once; the first reload brings what is newer.
    const saved = serverState().getQueryData<ConversationDetail>(
      keys.conversation(this.conversationId),
    );
    if (saved !== undefined) {
      this._timeline = mergeTimeline(this._timeline, { kind: 'saved', detail: saved });
      this._loading = false;
      this._wholeWanted = false;
    }
    this.composer._open();
    this._lifecycleSub = AppState.addEventListener('change', (state) => {
      if (!this._shown) return;
      this._appActive = state === 'active';
      this._tellActive(this._appActive);
    });
    this._tellActive(true);
    void this._reloads.request();
    void this._loadPending();
    // What every row is drawn with: the rows wait for these rather than
    // being drawn again as each one comes.
    const facts = [
      Api.attachmentHeaders().then(
        (headers) => {
          this._attachmentHeaders = headers;
        },
        (error: unknown) => log('api', 'attachment headers failed: ', error),
      ),
      Settings.isAdmin().then(
        (admin) => {
          this._isAdmin = admin;
        },
        (error: unknown) => log('settings', 'admin flag read failed: ', error),
      ),
      Api.agentId().then(
        (id) => {
          this._agentId = id;
        },
        (error: unknown) => log('settings', 'agent id read failed: ', error),
      ),
    ];
    for (const fact of facts) void fact.then(() => this._changed());
    void Promise.all(facts).then(() => {
      this._factsRead = true;
      this._changed();
    });
    this._loadTags();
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
    this._listeners.clear();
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
      this._onConversationUpdated(updatedConversationId(event.data));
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
        switch (this._drawFromEvent(sentMessage(event.data, this.conversationId))) {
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
    if (this._timeline.newerOnly === false && since < REFRESH_MS - RELOAD_GAP_MS) return;
    void this._loadNewer();
  }

  /**
   * A conversation of the site changed (its status, its tags): this one, or
   * one the event does not name. Tags are told by nothing else when the
   * record carries no "tag_ids".
   */
  private _onConversationUpdated(id: number | null): void {
    if (id !== null && id !== this.conversationId) return;
    if (id !== null) void this._load();
    if (!this._recordTellsTags()) this._loadTags();
  }

  /** The record itself carries the applied tags, fresh with every load. */
  private _recordTellsTags(): boolean {
    return (this._timeline.detail?.conversation.tagIds ?? null) !== null;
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
  private _drawFromEvent(message: Message | null): 'drawn' | 'shown' | 'incomplete' | 'unordered' {
    if (message === null) return 'incomplete';
    this._merge({ kind: 'event', message, serial: this._loadSerial });
    this._composePending();
    return this._timeline.arrival ?? 'unordered';
  }

  /** Where the timeline stands, for a message queued now; null before a load succeeded. */
  _timelineMark(): TimelineMark | null {
    if (!this._timeline.answered) return null;
    const messages = this._timeline.detail?.messages ?? [];
    return {
      count: messages.length,
      lastId: messages.length === 0 ? null : newestHeld(this._timeline),
    };
  }

  private async _loadOnce(): Promise<void> {
    const serial = ++this._loadSerial;
    this._askedAt = Date.now();
    const { paged, serverUpTo } = this._timeline;
    const after = this._wholeWanted ? null : serverUpTo;
    this._wholeWanted = false;
    // The newest page, or as many as are held, from a server that pages them.
    const held = this._timeline.detail?.messages.length ?? 0;
    const limit = after === null && paged !== false ? Math.max(PAGE_SIZE, held) : null;
    try {
      const answer = await fetchConversationAnswer(this.conversationId, { after, limit });
      if (!this._shown) return;
      const before = this._timeline.detail;
      this._merge({ kind: 'answer', answer, asked: { after, limit }, serial });
      this._composePending();
      this._settleCopies(this._timeline.detail?.messages ?? []);
      const changed = before !== null && !sameJson(before.conversation, answer.conversation);
      // A colleague's change shows in the record; its tags are asked for apart.
      if (changed && !this._recordTellsTags()) this._loadTags();
      this._loading = false;
      this._changed();
      if (!Realtime.instance.isConnected) this._showTyping(answer.typing);
      // The timeline rests at its newest end by itself; arrivals while the
      // agent reads further up only raise its "New messages" chip.
    } catch (error) {
      log('api', 'conversation load failed: ', error);
      if (!this._shown) return;
      if (this._timeline.awaiting.size > 0) this._retryReloadSoon();
      if (this._loading) {
        this._loading = false;
        this._changed();
      }
    }
  }

  /**
   * Queued items whose copy this timeline holds (an answer lost after the
   * server stored the message) are delivered: the outbox removes them.
   */
  private _settleCopies(messages: readonly Message[]): void {
    const queued = this._timeline.queued;
    const ids = new Set(queued.map((item) => item.id));
    const worth =
      queued.some((item) => item.maybeSent) ||
      messages.some((m) => m.idempotencyKey !== null && ids.has(m.idempotencyKey));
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
    const detail = this._timeline.detail;
    if (!this._shown || detail === null || !detail.hasOlder || this._loadingOlder) return;
    const before = oldestId(detail.messages);
    if (before === null) return;
    this._loadingOlder = true;
    this._olderFailed = false;
    this._changed();
    try {
      const answer = await fetchOlderPage(this.conversationId, before, PAGE_SIZE);
      if (!this._shown) return;
      this._merge({
        kind: 'older',
        messages: answer.messages,
        hasOlder: answer.hasOlder,
        before,
      });
    } catch (error) {
      log('api', 'earlier messages load failed: ', error);
      this._olderFailed = true;
    } finally {
      this._loadingOlder = false;
      this._changed();
    }
  }

  _loadPending(): Promise<void> {
    return this._pendingReads.request();
  }

  private async _loadPendingOnce(): Promise<void> {
    const items = await Outbox.forConversation(this.conversationId);
    if (!this._shown) return;
    this._merge({ kind: 'queued', items });
    this._composePending();
    // Opened with replies queued whose answers were lost: the timeline may hold them.
    if (this._timeline.answered) this._settleCopies(this._timeline.detail?.messages ?? []);
  }

  /**
   * The composer works out which bubbles read "Sending…"; the timeline then
   * knows which copies matched by text still stand for their items.
   */
  private _composePending(): void {
    const timeline = this._timeline;
    this.composer._refreshStates(timeline.candidates, new Set(timeline.awaiting.keys()));
    this._merge({ kind: 'sending', sending: this.composer._sending });
    this._changed();
  }

  /** An outbox delivery of this conversation, this screen's own or the drain's, went through. */
  private readonly _onDelivered = (item: OutboxItem): void => {
    if (!this._shown || item.conversationId !== this.conversationId) return;
    // Its event may have drawn the server's copy already, or a reload held it.
    if (item.copyShown || this._timeline.copiesShown.has(item.id)) return;
    this._merge({ kind: 'delivered', item, serial: this._loadSerial });
    this._composePending();
    // A server that answers only with the whole conversation is spared a
    // reload for each reply: its event is waited for first.
    if (this._timeline.newerOnly === false && Realtime.instance.isConnected) this._waitForCopies();
    else void this._loadNewer();
  };

  /** Reloads after a while unless the events have drawn every delivered item's copy by then. */
  private _waitForCopies(): void {
    if (this._copyWaitTimer !== null) return;
    this._copyWaitTimer = setTimeout(() => {
      this._copyWaitTimer = null;
      if (!this._shown) return;
      const { awaiting, copiesShown } = this._timeline;
      const missing = [...awaiting.keys()].some((id) => !copiesShown.has(id));
      if (missing) void this._loadNewer();
    }, COPY_WAIT_MS);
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
    fetchTags(this.conversationId).then(
      (answer) => {
        // The cache answers the latest request: an overtaken one gets the same answer.
        if (!this._shown) return;
        this._tags = answer;
        this._changed();
      },
      // Without them the chips stay away; the tags sheet says what failed.
      (error: unknown) => {
        if (!wasOvertaken(error)) log('api', 'tags load failed: ', error);
      },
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
    this._changed();
  };

  /** The snackbar went away by itself or was swiped. */
  _dismissSnack(serial: number): void {
    if (!this._shown || this._snack?.serial !== serial) return;
    this._snack = null;
    this._changed();
  }

  _showTyping(preview: string): void {
    if (this._typingClearTimer !== null) clearTimeout(this._typingClearTimer);
    this._typingClearTimer = null;
    if (!this._shown) return;
    if (preview !== this._typingPreview) {
      this._typingPreview = preview;
      this._changed();
    }
    if (preview !== '') {
      this._typingClearTimer = setTimeout(() => {
        this._typingClearTimer = null;
        if (!this._shown) return;
        this._typingPreview = '';
        this._changed();
      }, TYPING_SHOWN_MS);
    }
  }
}

const NO_MESSAGES: readonly Message[] = [];
