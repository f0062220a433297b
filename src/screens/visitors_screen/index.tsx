import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, RefreshControl, View, type ViewToken } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';

import {
  conversationIdOf,
  onceConversationLeft,
  openConversation,
  type RootStackParamList,
} from '../../navigation';
import { Api } from '../../services/api';
import { InAppAlerts } from '../../services/in_app_alerts';
import {
  LiveVisitorsFeed,
  takeVisitorsAtHand,
  visitorsQuery,
} from '../../services/queries/visitors';
import type { LiveVisitor } from '../../services/records/visitors';
import { AppColors, useAppTheme } from '../../theme';
import { useFirstTabDrawn } from '../../ui/built_tabs';
import { useAppActive } from '../../ui/on_screen';
import { usePageShown, usePaneRoute } from '../../ui/pane_stack';
import { useSheets } from '../../ui/sheet';
import { useTabShown } from '../../ui/tab_shown';
import { visitorName } from '../../util/names';
import { Ticker } from '../../util/ticker';
import { _VisitorOpener } from './core';
import { EmptyVisitors } from './empty';
import { RowSeparator, VisitorRow, _rows, type _Row } from './rows';
import { styles } from './styles';
import { TimeOnSiteTicker } from './time_on_site';

const SNACK_MS = 4_000;

// ---------------------------------------------------------------------------
// Screen

/** The people on the agent's sites right now, followed live. */
export function VisitorsScreen({ propertyId }: { propertyId: number | null }) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // All sites' list, when the start fetched it early and it is in: drawn with the first frame.
  useState(() => {
    if (propertyId === null) takeVisitorsAtHand();
  });
  const query = useQuery({
    ...visitorsQuery(propertyId),
    // The feed below asks, paced; the list is drawn from whatever the cache holds.
    enabled: false,
    // Another site's list stays in view until the chosen one's answer.
    placeholderData: keepPreviousData,
  });
  const visitors = query.data ?? NO_VISITORS;
  const loading = query.data === undefined && query.status === 'pending';
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const [feed, setFeed] = useState<LiveVisitorsFeed | null>(null);
  const opener = useRef<_VisitorOpener | null>(null);
  const sheets = useSheets();
  const latest = useRef({ propertyId, navigation, sheets, feed });
  const [ticker] = useState(() => new Ticker());
  const onScreen = useOnScreen();
  const onScreenRef = useRef(onScreen);
  useLayoutEffect(() => {
    onScreenRef.current = onScreen;
    latest.current = { propertyId, navigation, sheets, feed };
  });

  // One beat for every row's time on site, quiet while nobody can see it.
  useEffect(() => {
    ticker.setActive(onScreen);
    feed?.setOnScreen(onScreen);
  }, [ticker, feed, onScreen]);

  // Only the rows on screen tick; the ones drawn ahead of the scroll wait.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: readonly ViewToken[] }) => {
      ticker.setShown(new Set(viewableItems.map((item) => item.key)));
    },
    [ticker],
  );

  useEffect(() => {
    const live = new LiveVisitorsFeed(latest.current.propertyId);
    live.setOnScreen(onScreenRef.current);
    live.start();
    const open = new _VisitorOpener({
      showSnack: setSnack,
      openConversation: (conversationId) =>
        openConversation(latest.current.navigation, conversationId),
      confirmStart: (name) =>
        latest.current.sheets.confirm({
          title: `Start a chat with ${name}?`,
          message: 'They will see that you joined the chat.',
          cancelLabel: 'Cancel',
          confirmLabel: 'Start chat',
        }),
      onceLeft: (conversationId, callback) =>
        onceConversationLeft(latest.current.navigation, conversationId, callback),
      reload: () => void live.request(),
    });
    opener.current = open;
    setFeed(live);
    return () => {
      live.dispose();
      open.dispose();
      if (opener.current === open) opener.current = null;
    };
  }, []);

  useEffect(() => {
    feed?.setSite(propertyId);
  }, [feed, propertyId]);

  const typing = useSyncExternalStore(
    feed?.typing.subscribe ?? noSubscription,
    feed?.typing.snapshot ?? noTyping,
  );

  const firstDrawn = useFirstTabDrawn();
  useEffect(() => {
    if (!loading) firstDrawn();
  }, [loading, firstDrawn]);

  const onOpen = useCallback((visitor: LiveVisitor) => void opener.current?.open(visitor), []);
  // Pull-to-refresh: the gesture's spinner stays until the fetch ends.
  const onRefresh = useCallback(async () => {
    const live = latest.current.feed;
    if (live === null) return;
    setRefreshing(true);
    await live.request();
    setRefreshing(false);
  }, []);
  const rows = useMemo(() => _rows(visitors), [visitors]);
  useEffect(() => {
    if (!query.isPlaceholderData) feed?.followWaiting(visitors);
  }, [feed, visitors, query.isPlaceholderData]);
  // The page's title counts who waits, and a banner names who wrote.
  const named = useRef(new WeakSet<LiveVisitor>());
  useEffect(() => {
    InAppAlerts.waiting.value = rows.reduce((n, row) => n + (row.waiting ? 1 : 0), 0);
    // Only records not told before: after one arrival on a long list, the new one.
    const fresh = rows.filter((row) => !named.current.has(row.visitor));
    for (const row of fresh) named.current.add(row.visitor);
    InAppAlerts.noteNames(
      fresh.flatMap((row) => {
        const id = row.visitor.conversationId;
        return id === null ? [] : [[id, visitorName(row.visitor)] as const];
      }),
    );
  }, [rows]);
  const inPane = conversationIdOf(usePaneRoute());
  const me = useSignedInAgentId();
  // What the rows draw besides their records: the list draws its rows again only when it changes.
  const extraData = useMemo(() => [typing, inPane, me], [typing, inPane, me]);

  const renderItem = useCallback(
    ({ item }: { item: _Row }) => {
      const conversationId = item.visitor.conversationId;
      const preview = conversationId === null ? null : (typing.get(conversationId) ?? null);
      return (
        <VisitorRow
          visitor={item.visitor}
          typing={preview}
          waiting={item.waiting}
          onOpen={onOpen}
          selected={conversationId !== null && conversationId === inPane}
          tickKey={item.key}
          me={me}
        />
      );
    },
    [typing, onOpen, inPane, me],
  );

  return (
    <TimeOnSiteTicker.Provider value={ticker}>
      <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
        {loading ? (
          <View style={styles.centred}>
            <ActivityIndicator color={app.progress} accessibilityLabel="Loading visitors" />
          </View>
        ) : (
          <FlatList
            data={rows}
            keyExtractor={keyOfRow}
            renderItem={renderItem}
            extraData={extraData}
            onViewableItemsChanged={onViewableItemsChanged}
            // Three screens of rows drawn around the one shown, not the default
            // twenty-one: a long list costs a small one's layout and memory.
            windowSize={7}
            ItemSeparatorComponent={RowSeparator}
            ListEmptyComponent={EmptyVisitors}
            contentContainerStyle={rows.length === 0 ? styles.emptyContent : undefined}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={() => void onRefresh()}
                colors={[AppColors.brand]}
                tintColor={AppColors.brand}
                progressBackgroundColor={AppColors.surface}
              />
            }
          />
        )}
        <Snackbar
          visible={snack !== null}
          onDismiss={() => setSnack(null)}
          duration={SNACK_MS}
          style={{
            backgroundColor: app.snackBar.background,
            borderRadius: app.snackBar.borderRadius,
          }}
        >
          <Text style={app.snackBar.text}>{snack ?? ''}</Text>
        </Snackbar>
      </View>
    </TimeOnSiteTicker.Provider>
  );
}

const NO_VISITORS: readonly LiveVisitor[] = [];
const noTypingShown: ReadonlyMap<number, string> = new Map();
const noTyping = () => noTypingShown;
const noSubscription = () => () => undefined;

function keyOfRow(row: _Row): string {
  return row.key;
}

/** The signed-in agent's id, to tell a colleague answering a waiting visitor apart. */
function useSignedInAgentId(): number | null {
  const [me, setMe] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    Api.agentId().then(
      (id) => {
        if (live) setMe(id);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return me;
}

/** The list can be seen: its tab is shown, no page covers it and the app is in the foreground. */
function useOnScreen(): boolean {
  const tabShown = useTabShown();
  const focused = usePageShown();
  const appActive = useAppActive();
  return tabShown && focused && appActive;
}
