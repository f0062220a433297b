/*
 * Fetches the active agents on mount and on pull, and draws them as a list. Raw records are kept
 * in state as received; _agentRows turns them into plain strings with unique keys, and AgentRow
 * decides what to show for missing parts. Fetches may overlap, so each takes a rising ticket, and
 * an answer older than the one on screen is dropped. A failed fetch is logged and leaves the
 * current list as it was.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { log } from '../platform/log';
import { Api } from '../services/api';
import { AppColors, interFont, useAppTheme } from '../theme';
import { ListPlaceholder, ListRefresh, rowSeparator } from '../ui/lists';
import { asText, isMap } from '../util/json';
import { asName } from '../util/names';

/** What one row shows; every part may be empty when the record lacks it. */
export interface _AgentRow {
  /**
   * Must be unique within the list, as FlatList tells its rows apart by it.
   */
  key: string;
  name: string;
  email: string;
  role: string;
}

/**
 * Missing and blank values both become '', so callers need just one test for "nothing to show".
 */
function _trimmedText(value: unknown): string {
  return (asText(value) ?? '').trim();
}

/** The drawable rows, in the order received; elements that are not objects are left out. */
export function _agentRows(agents: readonly unknown[]): _AgentRow[] {
  const rows: _AgentRow[] = [];
  const seen = new Set<string>();
  agents.forEach((element, index) => {
    if (!isMap(element)) return;
    const name = asName(element.name, '');
    const email = _trimmedText(element.email);
    const id = asText(element.id);
    // The id is preferred, then the e-mail address, then the position; the prefixes keep an id
    // from matching an address. A repeat gets its index added: two records with id 7 at positions
    // 0 and 3 become "a7" and "a7#3".
    let key = id !== null ? `a${id}` : email !== '' ? `e${email}` : `#${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    rows.push({ key, name, email, role: _trimmedText(element.role) });
  });
  return rows;
}

/** The agents who are active now, as the server reports them. Read-only. */
export function AgentsScreen() {
  const { app } = useAppTheme();
  const [_agents, setAgents] = useState<readonly unknown[]>([]);
  const [_loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Guards the state setters after an await, since an answer can arrive once the page has gone.
  const mounted = useRef(false);
  // A pull during the first fetch overlaps it; the older answer never replaces a newer one.
  const fetchCount = useRef(0);
  // Ticket of the answer now on screen; 0 until one has succeeded.
  const shownFetch = useRef(0);

  // Catches its own failure and so never rejects, which lets callers await it without a try. The
  // ticket is taken before the request, so it follows the order of asking, not of answering.
  const _load = useCallback(async () => {
    const ticket = ++fetchCount.current;
    let list: unknown[];
    try {
      list = await Api.activeAgents();
    } catch (error) {
      log('api', 'active agents load failed: ', error);
      // Ends the first load on failure too; otherwise the spinner would stay and there would be no
      // list to pull.
      if (mounted.current) setLoading(false);
      return;
    }
    // With tickets 2 and 3 under way and 3 shown first, 2 < 3 and the late answer is ignored. A
    // failed fetch does not move shownFetch, so an older success can still be shown after a newer
    // failure.
    if (!mounted.current || ticket < shownFetch.current) return;
    shownFetch.current = ticket;
    setAgents(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // The refresh mark is cleared after success and failure alike, because _load resolves in both
  // cases.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (mounted.current) setRefreshing(false);
  }, [_load]);

  // Rebuilt only when a new answer is stored, so toggling the refresh mark does not parse the
  // records again.
  const rows = useMemo(() => _agentRows(_agents), [_agents]);
  const renderItem = useCallback(
    ({ item }: { item: _AgentRow }) => (
      <AgentRow name={item.name} email={item.email} role={item.role} />
    ),
    [],
  );

  // Stands in for the whole list, pull control included. _loading never returns to true, so later
  // refreshes keep the rows in view.
  if (_loading) return <ListPlaceholder kind="loading" label="Loading agents" />;

  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderItem}
      ItemSeparatorComponent={AgentSeparator}
      ListEmptyComponent={<ListPlaceholder kind="empty" text="No active agents right now." />}
      style={{ backgroundColor: rows.length === 0 ? app.pageBackground : AppColors.surface }}
      refreshControl={<ListRefresh refreshing={refreshing} onRefresh={() => void onRefresh()} />}
    />
  );
}

/**
 * The props are plain strings, so memo can skip rows whose text is unchanged even though a refresh
 * builds new row objects.
 */
const AgentRow = memo(function AgentRow({ name, email, role }: Omit<_AgentRow, 'key'>) {
  const { app } = useAppTheme();
  // Without a name the e-mail address is the title, so no row is blank.
  const title = name !== '' ? name : email;
  // Empty when the address already serves as the title, so it is not shown twice.
  const subtitle = name !== '' ? email : '';
  // Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
  // half. "ada Admin" gives "A"; an empty name gives '' and the icon is drawn instead.
  const letter = (Array.from(name)[0] ?? '').toUpperCase();
  const label = [title, subtitle, role].filter((part) => part !== '').join(', ');
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={label === '' ? 'Agent' : label}
      testID="agent-row"
    >
      <View testID="agent-avatar" style={[styles.avatar, { backgroundColor: AppColors.brandTint }]}>
        {letter !== '' ? (
          <Text style={[styles.avatarLetter, interFont(600), { color: AppColors.brandInk }]}>
            {letter}
          </Text>
        ) : (
          <MaterialCommunityIcons
            name="account-outline"
            size={20}
            color={AppColors.brandInk}
            importantForAccessibility="no"
          />
        )}
      </View>
      <View style={styles.middle}>
        {title !== '' ? (
          <Text numberOfLines={1} style={app.listRow.title}>
            {title}
          </Text>
        ) : null}
        {subtitle !== '' ? (
          <Text numberOfLines={1} ellipsizeMode="middle" style={app.listRow.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {role !== '' ? (
        <Text numberOfLines={1} style={[styles.role, interFont(500), { color: AppColors.inkSoft }]}>
          {role}
        </Text>
      ) : null}
    </View>
  );
});

const AgentSeparator = rowSeparator({ height: 1 });

const AVATAR = 40;

const styles = StyleSheet.create({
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
  role: { fontSize: 12, maxWidth: '35%' },
});
