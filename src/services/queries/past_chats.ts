/**
 * Past chats: one list per site and search text. The list is fetched anew
 * each time it is shown for a site or search (what was fetched before is
 * drawn meanwhile), and reloads, paced, when the followed sites' channels
 * say a chat changed.
 */
import { queryOptions } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { log } from '../../platform/log';
import { SiteChannels, LIVE_LIST_GAP_MS } from '../site_channels';
import { Coalescer } from '../../util/coalescer';
import { Api } from '../api';
import { ChatAlerts } from '../chat_alerts';
import { Realtime, RealtimeEvents, type RealtimeEventMap } from '../realtime';
import { readConversationRows, type ConversationRow } from '../records/conversation_rows';
import { keys, serverState } from '../server_state';

export function pastChatsQuery(siteId: number | null, search: string) {
  return queryOptions({
    queryKey: keys.pastChats(siteId, search),
    queryFn: async (): Promise<ConversationRow[]> => {
      let list: unknown[];
      try {
        list = await Api.conversations(siteId, search === '' ? null : search);
      } catch (error) {
        log('api', 'past chats load failed: ', error);
        throw error;
      }
      // Chats read on another device lose their notifications here.
      ChatAlerts.readElsewhere(list).catch((error: unknown) =>
        log('push', 'read chats not cleared: ', error),
      );
      return readConversationRows(list);
    },
    // Read counts and order change all the time: each showing asks again.
    staleTime: 0,
  });
}

/** The events after which the list may read differently: a message, a new or changed chat. */
const CHANGING_EVENTS: ReadonlySet<string> = new Set([
  RealtimeEvents.messageSent,
  RealtimeEvents.conversationUpdated,
  RealtimeEvents.participantJoined,
]);

/** Whether `event` may change what the past chats lists show. */
export function changesPastChats(event: RealtimeEventMap): boolean {
  return CHANGING_EVENTS.has(event.event);
}

/**
 * Every past chats list is out of date: the one shown is fetched again (a
 * fetch already out is replaced, since it may have left before the change),
 * the others when they are shown next.
 */
export function reloadPastChats(): Promise<void> {
  return serverState().invalidateQueries({ queryKey: keys.pastChatsOfAny() });
}

/**
 * While a past chats list is shown: the chosen site's channel (or every
 * site's) is followed, and its events reload the lists, at most one fetch at
 * a time with the live lists' gap between them. A channel subscribed again
 * reloads too, for what it missed meanwhile.
 */
export class PastChatsLive {
  private readonly _channels = new SiteChannels();
  private readonly _reloads = new Coalescer(reloadPastChats, { minGapMs: LIVE_LIST_GAP_MS });
  private _stopEvents: (() => void) | null = null;
  private readonly _stopCatchUp: () => void;
  private _disposed = false;

  constructor(siteId: number | null) {
    void this._channels.follow(siteId).then(() => {
      if (this._disposed) return;
      this._stopEvents = Realtime.instance.events.listen((event) => {
        if (changesPastChats(event)) void this._reloads.request();
      });
    });
    this._stopCatchUp = Realtime.instance.onSubscribed(
      (channel) => this._channels.follows(channel),
      () => void this._reloads.request(),
    );
  }

  /** Another site (or every site, for null) is chosen. */
  follow(siteId: number | null): void {
    void this._channels.follow(siteId);
  }

  dispose(): void {
    this._disposed = true;
    this._stopEvents?.();
    this._stopCatchUp();
    this._reloads.dispose();
    this._channels.dispose();
  }
}

/** Follows the chosen site's past chats (see `PastChatsLive`) while the calling screen is shown. */
export function usePastChatsLive(siteId: number | null): void {
  const live = useRef<PastChatsLive | null>(null);
  const followed = useRef(siteId);
  useEffect(() => {
    const following = new PastChatsLive(followed.current);
    live.current = following;
    return () => {
      following.dispose();
      live.current = null;
    };
  }, []);
  useEffect(() => {
    if (followed.current === siteId) return;
    followed.current = siteId;
    live.current?.follow(siteId);
  }, [siteId]);
}
