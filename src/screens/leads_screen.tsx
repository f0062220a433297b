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
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { openConversation, type RootStackParamList } from '../navigation';
import { platform } from '../platform';
import { log } from '../platform/log';
import { Api } from '../services/api';
import { AppColors, interFont, useAppTheme } from '../theme';
import { ListFooter, ListPlaceholder, ListRefresh, useListSearch } from '../ui/lists';
import { SearchField } from '../ui/search_field';
import { asFlag, asInt, asMapList, asText, fieldLabel, type JsonMap } from '../util/json';
import { asName } from '../util/names';
import { fieldsCopyText, filledFields, type FormField } from '../util/form_fields';
import { shortDate } from '../util/chat_time';
import { parseDateTime } from '../util/date_time';

const SEARCH_DEBOUNCE_MS = 400;
/** The next page is asked for once the list is scrolled this close to its end. */
const NEXT_PAGE_WITHIN = 320;
const COPIED_MS = 1_000;

// ---------------------------------------------------------------------------
// Reading leads

/** A time as "just now", "5m ago", "3h ago", "2d ago" or the day ("Dec 12"); "" when it is no date. */
export function _when(text: string | null | undefined, now: number = Date.now()): string {
  const at = parseDateTime(text ?? '')?.date ?? null;
  if (at === null) return '';
  const minutes = Math.floor((now - at.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return shortDate(at, new Date(now));
}

export type _Field = FormField;

/** The fields the visitor filled in, in the data's order; blank values left out. */
export function _filledFields(lead: JsonMap): _Field[] {
  return filledFields(lead.data);
}

/** What a long press copies: one "LABEL: value" line per filled field. */
export function _copyText(lead: JsonMap): string {
  return fieldsCopyText(_filledFields(lead));
}

interface _LeadItem {
  key: string;
  lead: JsonMap;
}

/** One line of the list: one card, or side by side as many as there are columns. */
export interface _LeadRow {
  key: string;
  items: _LeadItem[];
}

/** The leads in lines of `columns` cards, in the server's order. */
export function _rows(leads: readonly JsonMap[], columns: number): _LeadRow[] {
  const seen = new Set<string>();
  const rows: _LeadRow[] = [];
  leads.forEach((lead, index) => {
    const id = asText(lead.id);
    let key = id === null ? `#${index}` : `l${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    const last = rows[rows.length - 1];
    if (last !== undefined && last.items.length < columns) last.items.push({ key, lead });
    else rows.push({ key, items: [{ key, lead }] });
  });
  return rows;
}

/** The failure's text, as the error view shows it. */
function _errorText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------------------
// Screen

interface _Paging {
  leads: readonly JsonMap[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  page: number;
}

const initialPaging: _Paging = {
  leads: [],
  loading: true,
  loadingMore: false,
  hasMore: false,
  error: null,
  page: 1,
};

/**
 * The leads that visitors left in the sites' forms, page by page, in one
 * column of cards or, where the shell has the room, in `columns` side by side.
 */
export function LeadsScreen({
  propertyId,
  columns = 1,
}: {
  propertyId: number | null;
  columns?: number;
}) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [paging, setPagingState] = useState<_Paging>(initialPaging);
  const [snack, setSnack] = useState<string | null>(null);

  const mounted = useRef(false);
  const latest = useRef({ propertyId, navigation });
  // The paging state as the async steps see it, ahead of React's next render.
  const state = useRef<_Paging>(initialPaging);
  // Each first-page load starts a new generation; answers of an older one
  // (a first page overtaken by a newer search, a next page of a list that
  // has since been reloaded) are dropped.
  const generation = useRef(0);
  // Where the list is, for the check after a page changes its length; 0 until laid out.
  const listHeight = useRef(0);
  const listOffset = useRef(0);

  useLayoutEffect(() => {
    latest.current = { propertyId, navigation };
  });

  const search = useListSearch({
    delayMs: SEARCH_DEBOUNCE_MS,
    clearAtOnce: true,
    propertyId,
    onSettle: () => void _load(),
    onSiteChange: () => void _load(),
  });

  const setPaging = useCallback((change: Partial<_Paging>) => {
    state.current = { ...state.current, ...change };
    if (mounted.current) setPagingState(state.current);
  }, []);

  const _load = useCallback(async () => {
    if (!mounted.current) return;
    const run = ++generation.current;
    listOffset.current = 0;
    setPaging({ loading: true, loadingMore: false, error: null, page: 1 });
    let answer: JsonMap;
    try {
      answer = await Api.leads(latest.current.propertyId, search.latest.current);
    } catch (error) {
      if (!mounted.current || run !== generation.current) return;
      log('api', 'leads load failed: ', error);
      setPaging({ loading: false, error: _errorText(error) });
      return;
    }
    if (!mounted.current || run !== generation.current) return;
    setPaging({
      leads: asMapList(answer.leads),
      hasMore: asFlag(answer.has_more),
      loading: false,
    });
  }, [setPaging, search.latest]);

  const _loadMore = useCallback(async () => {
    const run = generation.current;
    const next = state.current.page + 1;
    setPaging({ loadingMore: true });
    let answer: JsonMap;
    try {
      answer = await Api.leads(latest.current.propertyId, search.latest.current, { page: next });
    } catch (error) {
      if (!mounted.current || run !== generation.current) return;
      log('api', 'leads next page failed: ', error);
      // hasMore stays, so the next scroll near the end asks for the page again.
      setPaging({ loadingMore: false });
      return;
    }
    if (!mounted.current || run !== generation.current) return;
    setPaging({
      page: next,
      leads: [...state.current.leads, ...asMapList(answer.leads)],
      hasMore: asFlag(answer.has_more),
      loadingMore: false,
    });
  }, [setPaging, search.latest]);

  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  /** Asks for the next page when the end of the list is within reach. */
  const _nearEnd = useCallback(
    (offset: number, contentLength: number, viewLength: number) => {
      const s = state.current;
      if (!s.hasMore || s.loading || s.loadingMore) return;
      const maxExtent = Math.max(0, contentLength - viewLength);
      if (offset > maxExtent - NEXT_PAGE_WITHIN) void _loadMore();
    },
    [_loadMore],
  );

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      listOffset.current = contentOffset.y;
      _nearEnd(contentOffset.y, contentSize.height, layoutMeasurement.height);
    },
    [_nearEnd],
  );

  const _copy = useCallback(async (lead: JsonMap) => {
    const copied = _copyText(lead);
    if (copied === '') return;
    try {
      await platform().clipboard.setText(copied);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (mounted.current) setSnack('Copied');
  }, []);

  const onOpen = useCallback((conversationId: number) => {
    openConversation(latest.current.navigation, conversationId);
  }, []);
  const onCopy = useCallback((lead: JsonMap) => void _copy(lead), [_copy]);

  const rows = useMemo(() => _rows(paging.leads, columns), [paging.leads, columns]);
  const renderItem = useCallback(
    ({ item }: { item: _LeadRow }) =>
      columns === 1 ? (
        <LeadCard lead={item.items[0]!.lead} onOpen={onOpen} onCopy={onCopy} />
      ) : (
        <View style={styles.cardRow}>
          {item.items.map(({ key, lead }) => (
            <View key={key} style={styles.cardCell}>
              <LeadCard lead={lead} onOpen={onOpen} onCopy={onCopy} />
            </View>
          ))}
          {/* A short last line keeps its card as wide as the others. */}
          {Array.from({ length: columns - item.items.length }, (_, i) => (
            <View key={`gap${i}`} style={styles.cardCell} />
          ))}
        </View>
      ),
    [columns, onOpen, onCopy],
  );

  const searching = search.text !== '';
  let body: React.ReactNode;
  if (paging.loading) {
    body = <ListPlaceholder kind="loading" label="Loading leads" />;
  } else if (paging.error !== null) {
    body = (
      <ListPlaceholder
        kind="error"
        title="Could not load leads."
        text={paging.error}
        onRetry={() => void _load()}
      />
    );
  } else if (rows.length === 0) {
    // Pulled down like the list, so a lead that came in since can be fetched.
    body = (
      <ScrollView
        contentContainerStyle={styles.emptyContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={<ListRefresh refreshing={false} onRefresh={() => void _load()} />}
      >
        <ListPlaceholder
          kind="empty"
          icon="form-select"
          title={searching ? 'Nothing matches that.' : 'No leads yet.'}
          text={searching ? 'Try a shorter search.' : 'Forms a visitor fills in show up here.'}
        />
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        testID="leads-list"
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        onScroll={_onScroll}
        scrollEventThrottle={32}
        // A page that leaves the end within reach cannot be scrolled there; it asks at once.
        onContentSizeChange={(_w, height) => {
          if (listHeight.current > 0) _nearEnd(listOffset.current, height, listHeight.current);
        }}
        onLayout={(event) => {
          listHeight.current = event.nativeEvent.layout.height;
        }}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={
          <ListFooter
            fetching={paging.loadingMore}
            hasMore={paging.hasMore}
            label="Loading more leads"
          />
        }
        refreshControl={<ListRefresh refreshing={false} onRefresh={() => void _load()} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <SearchField
        value={search.text}
        placeholder="Search name, email, anything filled in…"
        accessibilityLabel="Search leads"
        onChangeText={search.onChangeText}
        onClear={search.onClear}
      />
      {body}
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={COPIED_MS}
        style={{
          backgroundColor: app.snackBar.background,
          borderRadius: app.snackBar.borderRadius,
        }}
      >
        <Text style={app.snackBar.text}>{snack ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Parts

const LeadCard = memo(function LeadCard({
  lead,
  onOpen,
  onCopy,
}: {
  lead: JsonMap;
  onOpen: (conversationId: number) => void;
  onCopy: (lead: JsonMap) => void;
}) {
  const { app } = useAppTheme();
  const fields = _filledFields(lead);
  const formName = asName(lead.form_name, 'Form');
  const when = _when(asText(lead.created_at));
  const visitorName = asName(lead.visitor_name, '');
  const country = asText(lead.country, '');
  const conversationId = asInt(lead.conversation_id);
  const muted = { color: AppColors.inkMuted };

  return (
    <Pressable
      testID="lead-card"
      accessibilityRole={conversationId !== null ? 'button' : undefined}
      accessibilityHint={
        conversationId !== null
          ? 'Opens the conversation. Long press to copy.'
          : 'Long press to copy.'
      }
      onPress={conversationId !== null ? () => onOpen(conversationId) : undefined}
      onLongPress={() => onCopy(lead)}
      android_ripple={{ color: AppColors.hairline }}
      style={[
        styles.card,
        {
          backgroundColor: app.card.background,
          borderColor: app.card.border.color,
          borderWidth: app.card.border.width,
        },
      ]}
    >
      <View style={styles.line}>
        <MaterialCommunityIcons
          name="form-select"
          size={16}
          color={AppColors.brandInk}
          importantForAccessibility="no"
        />
        <Text numberOfLines={1} style={[styles.formName, interFont(700), { color: AppColors.ink }]}>
          {formName}
        </Text>
        {when !== '' ? <Text style={[styles.small, interFont(400), muted]}>{when}</Text> : null}
      </View>
      <View style={[styles.line, styles.secondLine]}>
        <MaterialCommunityIcons
          name="account-outline"
          size={14}
          color={AppColors.inkMuted}
          importantForAccessibility="no"
        />
        <Text numberOfLines={1} style={[styles.small, styles.visitor, interFont(400), muted]}>
          {visitorName}
        </Text>
        {country !== '' ? (
          <Text style={[styles.small, styles.country, interFont(400), muted]}>{country}</Text>
        ) : null}
      </View>
      <View style={[styles.divider, { backgroundColor: AppColors.hairline }]} />
      {fields.length === 0 ? (
        <Text style={[styles.noFields, interFont(400), muted]}>No details were filled in.</Text>
      ) : (
        fields.map((field, index) => (
          <View key={`${index}:${field.key}`} style={styles.field}>
            <Text style={[styles.fieldLabel, interFont(600), muted]}>{fieldLabel(field.key)}</Text>
            <Text selectable style={[styles.fieldValue, interFont(400), { color: AppColors.ink }]}>
              {field.value}
            </Text>
          </View>
        ))
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 16, gap: 10 },
  emptyContent: { flexGrow: 1 },
  card: { flexGrow: 1, borderRadius: 14, padding: 14 },
  cardRow: { flexDirection: 'row', gap: 10 },
  cardCell: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  secondLine: { marginTop: 6 },
  formName: { flex: 1, fontSize: 15, marginLeft: 6, marginRight: 8 },
  small: { fontSize: 12 },
  visitor: { flexShrink: 1, marginLeft: 4 },
  country: { marginLeft: 10 },
  divider: { height: 1, marginVertical: 10 },
  noFields: { fontSize: 13 },
  field: { marginBottom: 8 },
  fieldLabel: { fontSize: 10, letterSpacing: 0.6, marginBottom: 2 },
  fieldValue: { fontSize: 14 },
});
