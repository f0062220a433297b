import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { hashKey, keepPreviousData, useQuery } from '@tanstack/react-query';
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
import { pastChatsQuery, usePastChatsLive } from '../services/queries/past_chats';
import { unreadChats, type ConversationRow } from '../services/records/conversation_rows';
import { keys, serverState } from '../services/server_state';
import { AppColors, interFont, useAppTheme } from '../theme';
import { chosenRow, decorative, labelOnDevices, SpokenOnly } from '../ui/a11y';
import { ListPlaceholder, ListRefresh, rowSeparator, useListSearch } from '../ui/lists';
import { usePaneRoute } from '../ui/pane_stack';
import { SearchField } from '../ui/search_field';
import { useShownHere } from '../ui/on_screen';
import { sinceText } from '../util/chat_time';
import { countText } from '../ui/count_text';

const SEARCH_DEBOUNCE_MS = 350;

export interface PastChatsScreenProps {
  propertyId: number | null;
  /** Reports the unread total to the shell. */
  onUnread: (total: number) => void;
}

/** What one row shows. */
export interface _ChatRow {
  key: string;
  id: number;
  name: string;
  letter: string;
  unread: number;
  /** When it last changed, in a few characters, and the last thing said when the record tells. */
  subtitle: string;
}

/** Relative times ("5 min") are brought up to date this often while the list is shown. */
const CLOCK_EVERY_MS = 30_000;

/** "5 min · Where is my parcel?"; either part alone when the other is not there. */
export function _subtitle(row: ConversationRow, now: Date, uses24Hour: boolean): string {
  const since = sinceText(row.lastMessageAt, now, uses24Hour);
  if (row.lastMessage === '') return since;
  return since === '' ? row.lastMessage : `${since} · ${row.lastMessage}`;
}

/** The drawable rows, in the server's order. */
export function _chatRows(
  conversations: readonly ConversationRow[],
  now: Date = new Date(),
  uses24Hour = true,
): _ChatRow[] {
  const seen = new Set<string>();
  return conversations.map((row, index) => {
    let key = `c${row.id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return {
      key,
      id: row.id,
      name: row.visitorName,
      letter: (Array.from(row.visitorName)[0] ?? '').toUpperCase(),
      unread: row.unreadCount,
      subtitle: _subtitle(row, now, uses24Hour),
    };
  });
}

/**
 * Tells the shell the unread total after every fetch of the site's unfiltered
 * list (a filtered list says nothing about the total, so the badge keeps the
 * last one), and at once from a list already held.
 */
function useUnreadReport(propertyId: number | null, onUnread: (total: number) => void): void {
  const report = useRef(onUnread);
  useLayoutEffect(() => {
    report.current = onUnread;
  });
  useEffect(() => {
    const client = serverState();
    const queryKey = keys.pastChats(propertyId, '');
    const held = client.getQueryData<ConversationRow[]>(queryKey);
    if (held !== undefined) report.current(unreadChats(held));
    const hash = hashKey(queryKey);
    return client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      if (event.query.queryHash !== hash) return;
      report.current(unreadChats(event.query.state.data as ConversationRow[]));
    });
  }, [propertyId]);
}

/** The conversations of the chosen site, searchable, with their unread counts. */
export function PastChatsScreen({ propertyId, onUnread }: PastChatsScreenProps) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // Another site's or search's list stays drawn until its own answer comes.
  const chats = useQuery({
    ...pastChatsQuery(propertyId, query),
    placeholderData: keepPreviousData,
  });
  const { refetch } = chats;
  useUnreadReport(propertyId, onUnread);

  // Live: the site channels' events reload the list, paced like the visitors list.
  usePastChatsLive(propertyId);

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
      // The same search settling again still asks the server again.
      if (settled === query) void refetch();
      else setQuery(settled);
    },
    // The site is part of what the list is fetched for.
    onSiteChange: () => undefined,
  });

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  // Read counts and order change while a conversation is open: coming back asks again.
  const backWaits = useRef(new Set<() => void>());
  useEffect(() => {
    const waits = backWaits.current;
    return () => {
      for (const stop of waits) stop();
      waits.clear();
    };
  }, []);
  const onOpen = useCallback(
    (conversationId: number) => {
      openConversation(navigation, conversationId);
      const stop = onceConversationLeft(navigation, conversationId, () => {
        backWaits.current.delete(stop);
        void refetch();
      });
      backWaits.current.add(stop);
    },
    [navigation, refetch],
  );

  const rows = useMemo(
    () => _chatRows(chats.data ?? [], now, platform().clock.uses24HourClock()),
    [chats.data, now],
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
      {chats.data === undefined && chats.isFetching ? (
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
