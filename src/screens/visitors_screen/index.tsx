import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
import { AppColors, useAppTheme } from '../../theme';
import { useFirstTabDrawn } from '../../ui/built_tabs';
import { useAppActive } from '../../ui/on_screen';
import { usePageShown, usePaneRoute } from '../../ui/pane_stack';
import { useSheets } from '../../ui/sheet';
import { useTabShown } from '../../ui/tab_shown';
import { asInt, type JsonMap } from '../../util/json';
import { visitorName } from '../../util/names';
import { Ticker } from '../../util/ticker';
import { _VisitorsScreenState, viewOf, type _View } from './core';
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
  const [atHand] = useState(() => (propertyId === null ? Api.visitorsAtHand() : null));
  const [view, setView] = useState<_View>(() => viewOf(atHand));
  const [snack, setSnack] = useState<string | null>(null);
  const state = useRef<_VisitorsScreenState | null>(null);
  const sheets = useSheets();
  const latest = useRef({ propertyId, navigation, sheets });
  const [ticker] = useState(() => new Ticker());
  const onScreen = useOnScreen();
  const onScreenRef = useRef(onScreen);
  useLayoutEffect(() => {
    onScreenRef.current = onScreen;
  });

  // One beat for every row's time on site, quiet while nobody can see it.
  useEffect(() => {
    ticker.setActive(onScreen);
    state.current?.setOnScreen(onScreen);
  }, [ticker, onScreen]);

  // Only the rows on screen tick; the ones drawn ahead of the scroll wait.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: readonly ViewToken[] }) => {
      ticker.setShown(new Set(viewableItems.map((item) => item.key)));
    },
    [ticker],
  );

  useLayoutEffect(() => {
    latest.current = { propertyId, navigation, sheets };
  });

  useEffect(() => {
    const screenState = new _VisitorsScreenState(
      latest.current.propertyId,
      {
        render: setView,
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
      },
      atHand,
    );
    state.current = screenState;
    screenState.setOnScreen(onScreenRef.current);
    screenState.start();
    return () => {
      screenState.dispose();
      if (state.current === screenState) state.current = null;
    };
  }, [atHand]);

  useEffect(() => {
    state.current?.setPropertyId(propertyId);
  }, [propertyId]);

  const firstDrawn = useFirstTabDrawn();
  useEffect(() => {
    if (!view.loading) firstDrawn();
  }, [view.loading, firstDrawn]);

  const onOpen = useCallback((visitor: JsonMap) => void state.current?._open(visitor), []);
  const onRefresh = useCallback(() => void state.current?.refresh(), []);
  const rows = useMemo(() => _rows(view.visitors), [view.visitors]);
  // The page's title counts who waits, and a banner names who wrote.
  const named = useRef(new WeakSet<JsonMap>());
  useEffect(() => {
    InAppAlerts.waiting.value = rows.reduce((n, row) => n + (row.waiting ? 1 : 0), 0);
    // Only records not told before: after one arrival on a long list, the new one.
    const fresh = rows.filter((row) => !named.current.has(row.visitor));
    for (const row of fresh) named.current.add(row.visitor);
    InAppAlerts.noteNames(
      fresh.flatMap((row) => {
        const id = asInt(row.visitor.conversation_id);
        return id === null
          ? []
          : [[id, visitorName(row.visitor.display_name, row.visitor.id)] as const];
      }),
    );
  }, [rows]);
  const inPane = conversationIdOf(usePaneRoute());
  // A colleague answering a waiting visitor is told apart from the signed-in agent.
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
  // What the rows draw besides their records: the list draws its rows again only when it changes.
  const extraData = useMemo(() => [view.typing, inPane, me], [view.typing, inPane, me]);

  const renderItem = useCallback(
    ({ item }: { item: _Row }) => {
      const conversationId = asInt(item.visitor.conversation_id);
      const typing = conversationId === null ? null : (view.typing.get(conversationId) ?? null);
      return (
        <VisitorRow
          visitor={item.visitor}
          typing={typing}
          waiting={item.waiting}
          onOpen={onOpen}
          selected={conversationId !== null && conversationId === inPane}
          tickKey={item.key}
          me={me}
        />
      );
    },
    [view.typing, onOpen, inPane, me],
  );

  return (
    <TimeOnSiteTicker.Provider value={ticker}>
      <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
        {view.loading ? (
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
                refreshing={view.refreshing}
                onRefresh={onRefresh}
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

function keyOfRow(row: _Row): string {
  return row.key;
}

/** The list can be seen: its tab is shown, no page covers it and the app is in the foreground. */
function useOnScreen(): boolean {
  const tabShown = useTabShown();
  const focused = usePageShown();
  const appActive = useAppActive();
  return tabShown && focused && appActive;
}
