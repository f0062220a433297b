import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  conversationIdOf,
  onceConversationLeft,
  openConversation,
  type RootStackParamList,
} from '../navigation';
import { platform } from '../platform';
import { log } from '../platform/log';
import { Api } from '../services/api';
import { ChatAlerts } from '../services/chat_alerts';
import { Realtime, RealtimeEvents } from '../services/realtime';
import { AppColors, interFont, useAppTheme } from '../theme';
import { chosenRow, decorative, labelOnDevices, SpokenOnly } from '../ui/a11y';
import { ListPlaceholder, ListRefresh, rowSeparator, useListSearch } from '../ui/lists';
import { usePaneRoute } from '../ui/pane_stack';
import { SearchField } from '../ui/search_field';
import { useShownHere } from '../ui/on_screen';
import { sinceText } from '../util/chat_time';
import { Coalescer } from '../util/coalescer';
import { asInt, asMapOrNull, asText, isMap, type JsonMap } from '../util/json';
import { readLastMessage } from '../util/last_message';
import { LIVE_LIST_GAP_MS, SiteChannels } from './site_channels';
import { visitorName } from '../util/names';
import { countText } from '../ui/count_text';

const SEARCH_DEBOUNCE_MS = 350;

export interface PastChatsScreenProps {
  propertyId: number | null;
  /** Reports the unread total to the shell. */
  onUnread: (total: number) => void;
}

/** What one row shows, read once from its conversation record. */
export interface _ChatRow {
  key: string;
  id: number;
  name: string;
  letter: string;
  unread: number;
  /** When it last changed, in a few characters, and the last thing said when the record tells. */
  subtitle: string;
}

/** The events after which the list may read differently: a message, a new or changed chat. */
const LIVE_EVENTS: ReadonlySet<string> = new Set([
  RealtimeEvents.messageSent,
  RealtimeEvents.conversationUpdated,
  RealtimeEvents.participantJoined,
]);

/** Relative times ("5 min") are brought up to date this often while the list is shown. */
const CLOCK_EVERY_MS = 30_000;

/** "5 min · Where is my parcel?"; either part alone when the other is not there. */
export function _subtitle(record: JsonMap, now: Date, uses24Hour: boolean): string {
  const since = sinceText(asText(record.last_message_at, ''), now, uses24Hour);
  const text = readLastMessage(record)?.body.replace(/\s+/g, ' ').trim() ?? '';
  if (text === '') return since;
  return since === '' ? text : `${since} · ${text}`;
}

/** The name of a conversation's visitor: "display_name", else "Visitor " and the id. */
export function _visitorName(visitor: Record<string, unknown>): string {
  return visitorName(visitor);
}

/** The drawable rows, in the server's order; records without an id or a visitor are left out. */
export function _chatRows(
  conversations: readonly unknown[],
  now: Date = new Date(),
  uses24Hour = true,
): _ChatRow[] {
  const rows: _ChatRow[] = [];
  const seen = new Set<string>();
  conversations.forEach((element, index) => {
    if (!isMap(element)) return;
    const id = asInt(element.id);
    const visitor = asMapOrNull(element.visitor);
    if (id === null || visitor === null) return;
    const name = _visitorName(visitor);
    let key = `c${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    rows.push({
      key,
      id,
      name,
      letter: (Array.from(name)[0] ?? '').toUpperCase(),
      unread: asInt(element.unread_count, 0),
      subtitle: _subtitle(element, now, uses24Hour),
    });
  });
  return rows;
}

/**
 * How many listed conversations have unread messages: the badge counts chats
 * waiting to be read, so one long unread chat does not pin it at "99+".
 * A missing or null count is 0.
 */
export function _unreadTotal(conversations: readonly unknown[]): number {
  let total = 0;
  for (const element of conversations) {
    if (isMap(element) && asInt(element.unread_count, 0) > 0) total += 1;
  }
  return total;
}

/** The conversations of the chosen site, searchable, with their unread counts. */
export function PastChatsScreen({ propertyId, onUnread }: PastChatsScreenProps) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [conversations, setConversations] = useState<readonly unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState('');

  const mounted = useRef(false);
  const latest = useRef({ propertyId, onUnread, navigation });
  const queryRef = useRef('');
  const backWaits = useRef(new Set<() => void>());
  // Fetches may overlap (a search typed while one is out, a site change): an
  // answer is applied only while it is for the current site and query and no
  // newer fetch's answer is on screen.
  const fetchCount = useRef(0);
  const shownFetch = useRef(0);

  useLayoutEffect(() => {
    latest.current = { propertyId, onUnread, navigation };
  });

  const _reportUnread = useCallback((list: readonly unknown[]) => {
    latest.current.onUnread(_unreadTotal(list));
  }, []);

  const _load = useCallback(async () => {
    if (!mounted.current) return;
    const ticket = ++fetchCount.current;
    const site = latest.current.propertyId;
    const search = queryRef.current;
    let list: unknown[];
    try {
      list = await Api.conversations(site, search === '' ? null : search);
    } catch (error) {
      log('api', 'past chats load failed: ', error);
      if (mounted.current) setLoading(false);
      return;
    }
    // Chats read on another device lose their notifications here.
    void ChatAlerts.readElsewhere(list);
    if (!mounted.current) return;
    if (ticket < shownFetch.current) return;
    if (site !== latest.current.propertyId || search !== queryRef.current) return;
    shownFetch.current = ticket;
    setConversations(list);
    setLoading(false);
    // A filtered list says nothing about the total, so the badge keeps the last one.
    if (search === '') _reportUnread(list);
  }, [_reportUnread]);

  useEffect(() => {
    mounted.current = true;
    const waits = backWaits.current;
    void _load();
    return () => {
      mounted.current = false;
      for (const stop of waits) stop();
      waits.clear();
    };
  }, [_load]);

  // Live: the site channels' events reload the list, paced like the visitors list.
  const sites = useRef<SiteChannels | null>(null);
  useEffect(() => {
    const channels = new SiteChannels();
    sites.current = channels;
    const fetches = new Coalescer(_load, { minGapMs: LIVE_LIST_GAP_MS });
    let stopEvents: (() => void) | null = null;
    let live = true;
    void channels.follow(latest.current.propertyId).then(() => {
      if (!live) return;
      stopEvents = Realtime.instance.events.listen((event) => {
        if (LIVE_EVENTS.has(event.event)) void fetches.request();
      });
    });
    // Chats that changed while a site channel was not subscribed.
    const stopCatchUp = Realtime.instance.onSubscribed(
      (channel) => channels.follows(channel),
      () => void fetches.request(),
    );
    return () => {
      live = false;
      stopEvents?.();
      stopCatchUp();
      fetches.dispose();
      channels.dispose();
      sites.current = null;
    };
  }, [_load]);

  // The relative times move on while the list can be seen.
  const tabShown = useShownHere();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!tabShown) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), CLOCK_EVERY_MS);
    return () => clearInterval(timer);
  }, [tabShown]);

  const search = useListSearch({
    delayMs: SEARCH_DEBOUNCE_MS,
    propertyId,
    onSettle: (value) => {
      const settled = value.trim();
      queryRef.current = settled;
      setQuery(settled);
      void _load();
    },
    onSiteChange: () => {
      void sites.current?.follow(latest.current.propertyId);
      void _load();
    },
  });

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (mounted.current) setRefreshing(false);
  }, [_load]);

  const onOpen = useCallback(
    (conversationId: number) => {
      const nav = latest.current.navigation;
      openConversation(nav, conversationId);
      // Read counts and order change while the conversation is open.
      const stop = onceConversationLeft(nav, conversationId, () => {
        backWaits.current.delete(stop);
        void _load();
      });
      backWaits.current.add(stop);
    },
    [_load],
  );

  const rows = useMemo(
    () => _chatRows(conversations, now, platform().clock.uses24HourClock()),
    [conversations, now],
  );
  const inPane = conversationIdOf(usePaneRoute());
  const renderItem = useCallback(
    ({ item }: { item: _ChatRow }) => (
      <ChatRow
        id={item.id}
        name={item.name}
        letter={item.letter}
        unread={item.unread}
        subtitle={item.subtitle}
        onOpen={onOpen}
        selected={item.id === inPane}
      />
    ),
    [onOpen, inPane],
  );

  const emptyText = query === '' ? 'No past chats yet.' : `Nothing matches \u201C${query}\u201D.`;

  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <SearchField
        value={search.text}
        placeholder="Search name, email or message"
        accessibilityLabel="Search past chats"
        onChangeText={search.onChangeText}
        onClear={search.onClear}
      />
      {loading ? (
        <ListPlaceholder kind="loading" label="Loading past chats" />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          ItemSeparatorComponent={ChatSeparator}
          ListEmptyComponent={<ListPlaceholder kind="empty" text={emptyText} />}
          keyboardShouldPersistTaps="handled"
          style={{ backgroundColor: AppColors.surface }}
          refreshControl={
            <ListRefresh refreshing={refreshing} onRefresh={() => void onRefresh()} />
          }
        />
      )}
    </View>
  );
}

const ChatRow = memo(function ChatRow({
  id,
  name,
  letter,
  unread,
  subtitle,
  onOpen,
  selected,
}: Omit<_ChatRow, 'key'> & {
  onOpen: (conversationId: number) => void;
  /** It stands in the pane beside the list. */
  selected: boolean;
}) {
  const { app } = useAppTheme();
  const hasUnread = unread > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labelOnDevices(hasUnread ? `${name}, ${unread} unread` : name)}
      accessibilityHint={subtitle || undefined}
      {...chosenRow(selected)}
      onPress={() => onOpen(id)}
      android_ripple={{ color: AppColors.hairline }}
      style={[styles.row, selected ? { backgroundColor: AppColors.raised } : null]}
    >
      <View
        testID="chat-avatar"
        style={[styles.avatar, { backgroundColor: AppColors.brandTint }]}
        {...decorative}
      >
        <Text style={[styles.avatarLetter, interFont(600), { color: AppColors.brandInk }]}>
          {letter}
        </Text>
      </View>
      <View style={styles.middle}>
        <Text
          testID="chat-title"
          numberOfLines={1}
          style={[app.listRow.title, interFont(hasUnread ? 700 : 400)]}
        >
          {name}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={app.listRow.subtitle}>
          {subtitle}
        </Text>
      </View>
      {hasUnread ? (
        <View
          testID="chat-unread"
          style={[styles.badge, { backgroundColor: AppColors.brand }]}
          {...decorative}
        >
          <Text style={[styles.badgeText, interFont(700), { color: AppColors.onBrand }]}>
            {countText(unread)}
          </Text>
        </View>
      ) : null}
      {hasUnread ? <SpokenOnly text={`${unread} unread`} /> : null}
      <MaterialCommunityIcons
        name="chevron-right"
        size={20}
        color={AppColors.inkMuted}
        {...decorative}
      />
    </Pressable>
  );
});

const AVATAR = 40;
const ChatSeparator = rowSeparator({ inset: 16 + AVATAR + 12 });

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 16 },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  badge: {
    minWidth: 22,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  badgeText: { fontSize: 11 },
});
