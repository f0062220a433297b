import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useInfiniteQuery } from '@tanstack/react-query';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { keepFirstLeadsPage, leadsQuery, reloadLeads } from '../services/queries/leads';
import type { Lead } from '../services/records/leads';
import { AppColors, interFont, useAppTheme } from '../theme';
import { FilledButton } from '../ui/buttons';
import { ListFooter, ListPlaceholder, ListRefresh, useListSearch } from '../ui/lists';
import { SearchField } from '../ui/search_field';
import { fieldLabel } from '../util/json';
import { fieldsCopyText, type FormField } from '../util/form_fields';
import { shortDate } from '../util/chat_time';
import { parseDateTime } from '../util/date_time';

/**
 * Handed to the search hook as its delay.
 */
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

/** What a long press copies: one "LABEL: value" line per filled field. */
export function _copyText(lead: Lead): string {
  return fieldsCopyText(lead.fields);
}

interface _LeadItem {
  key: string;
  lead: Lead;
}

/** One line of the list: one card, or side by side as many as there are columns. */
export interface _LeadRow {
  /**
   * Taken from the first card in the row, so it stays the same when a later page fills up the
   * row's free places.
   */
  key: string;
  items: _LeadItem[];
}

/** The leads in lines of `columns` cards, in the server's order. */
export function _rows(leads: readonly Lead[], columns: number): _LeadRow[] {
  const seen = new Set<string>();
  const rows: _LeadRow[] = [];
  leads.forEach((lead, index) => {
    let key = lead.id === null ? `#${index}` : `l${lead.id}`;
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
  // A thrown value need not be an Error; anything else is turned into text as it is.
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------------------
// Screen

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
  const [snack, setSnack] = useState<string | null>(null);
  // The search the list is fetched for: the field's text once it settles.
  const [query, setQuery] = useState('');

  const pages = useInfiniteQuery(leadsQuery(propertyId, query));
  const { fetchNextPage } = pages;
  const leads = useMemo(() => pages.data?.pages.flatMap((page) => page.leads) ?? [], [pages.data]);
  // A list left for another site or search keeps only its first page.
  useEffect(() => () => keepFirstLeadsPage(propertyId, query), [propertyId, query]);

  const _load = useCallback(() => void reloadLeads(propertyId, query), [propertyId, query]);

  const search = useListSearch({
    delayMs: SEARCH_DEBOUNCE_MS,
    clearAtOnce: true,
    propertyId,
    onSettle: (value) => {
      // The same search settling again still asks the server again.
      if (value === query) _load();
      else setQuery(value);
    },
    // The site is part of what the list is fetched for.
    onSiteChange: () => undefined,
  });

  // Where the list is, for the check after a page changes its length; 0 until laid out.
  const listHeight = useRef(0);
  const listOffset = useRef(0);

  const firstPageFailed = pages.isLoadingError || pages.isRefetchError;
  const canAskMore = pages.hasNextPage && !pages.isFetching;

  /** Asks for the next page when the end of the list is within reach. */
  const _nearEnd = useCallback(
    (offset: number, contentLength: number, viewLength: number) => {
      if (!canAskMore) return;
      const maxExtent = Math.max(0, contentLength - viewLength);
      // One request at a time: scrolling on while it runs asks for nothing more.
      if (offset > maxExtent - NEXT_PAGE_WITHIN) void fetchNextPage({ cancelRefetch: false });
    },
    [canAskMore, fetchNextPage],
  );

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      listOffset.current = contentOffset.y;
      _nearEnd(contentOffset.y, contentSize.height, layoutMeasurement.height);
    },
    [_nearEnd],
  );

  const _copy = useCallback(async (lead: Lead) => {
    const copied = _copyText(lead);
    if (copied === '') return;
    try {
      await platform().clipboard.setText(copied);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    setSnack('Copied');
  }, []);

  const onOpen = useCallback(
    (conversationId: number) => openConversation(navigation, conversationId),
    [navigation],
  );
  const onCopy = useCallback((lead: Lead) => void _copy(lead), [_copy]);

  const rows = useMemo(() => _rows(leads, columns), [leads, columns]);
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
  const errorText = firstPageFailed ? _errorText(pages.error) : null;
  let body: React.ReactNode;
  if (pages.data === undefined && pages.isFetching) {
    body = <ListPlaceholder kind="loading" label="Loading leads" />;
  } else if (errorText !== null && rows.length === 0) {
    body = (
      <ListPlaceholder
        kind="error"
        title="Could not load leads."
        text={errorText}
        onRetry={_load}
      />
    );
  } else if (rows.length === 0) {
    // Pulled down like the list, so a lead that came in since can be fetched.
    body = (
      <ScrollView
        contentContainerStyle={styles.emptyContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={<ListRefresh refreshing={false} onRefresh={_load} />}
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
        // What is held stays readable when the server cannot be reached.
        ListHeaderComponent={
          errorText !== null ? <LoadFailedLine text={errorText} onRetry={_load} /> : null
        }
        ListFooterComponent={
          <ListFooter
            fetching={pages.isFetchingNextPage}
            hasMore={pages.hasNextPage}
            label="Loading more leads"
          />
        }
        refreshControl={<ListRefresh refreshing={false} onRefresh={_load} />}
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

/** Above the leads held when their reload failed: what went wrong, and a way to try again. */
function LoadFailedLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  const muted = { color: AppColors.inkMuted };
  return (
    <View style={styles.failed}>
      <View style={styles.failedText}>
        <Text style={[styles.failedTitle, interFont(600), { color: AppColors.ink }]}>
          Could not load leads.
        </Text>
        <Text style={[styles.small, interFont(400), muted]}>{text}</Text>
      </View>
      <FilledButton onPress={onRetry} accessibilityLabel="Try again">
        Try again
      </FilledButton>
    </View>
  );
}

const LeadCard = memo(function LeadCard({
  lead,
  onOpen,
  onCopy,
}: {
  lead: Lead;
  onOpen: (conversationId: number) => void;
  onCopy: (lead: Lead) => void;
}) {
  const { app } = useAppTheme();
  const { fields, formName, visitorName, country, conversationId } = lead;
  const when = _when(lead.createdAt);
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
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 4,
    paddingVertical: 8,
  },
  failedText: { flex: 1 },
  failedTitle: { fontSize: 14 },
});
