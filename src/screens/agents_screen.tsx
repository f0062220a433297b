/*
 * Draws the list of active agents from a cached query. The query's records are turned into plain
 * rows with unique keys, and a memoised row component draws each one from its strings alone. The
 * loading placeholder stands in only while there is no list at all; after that a refresh runs
 * behind the rows already shown. Pulling the list down asks the server again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useQuery } from '@tanstack/react-query';
import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { agentsQuery } from '../services/queries/agents';
import type { ActiveAgent } from '../services/records/agents';
import { AppColors, interFont, useAppTheme } from '../theme';
import { ListPlaceholder, ListRefresh, rowSeparator } from '../ui/lists';

/** What one row shows; every part may be empty when the record lacks it. */
export interface _AgentRow {
  key: string;
  name: string;
  email: string;
  role: string;
}

/** The drawable rows, in the order received. */
export function _agentRows(agents: readonly ActiveAgent[]): _AgentRow[] {
  const seen = new Set<string>();
  return agents.map((agent, index) => {
    // The id is preferred, then the e-mail address, then the position: id 7 gives "a7", and a
    // record with neither at index 2 gives "#2".
    let key =
      agent.id !== null ? `a${agent.id}` : agent.email !== '' ? `e${agent.email}` : `#${index}`;
    // React needs distinct keys among siblings, so a repeat gets its position added: a second id 7
    // at index 3 becomes "a7#3".
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return { key, name: agent.name, email: agent.email, role: agent.role };
  });
}

/** The agents who are active now, as the server reports them. Read-only. */
export function AgentsScreen() {
  const { app } = useAppTheme();
  const agents = useQuery(agentsQuery());
  const { refetch } = agents;
  // Kept apart from the query's own fetching flag, so a fetch the agent did not pull for leaves
  // the pull indicator alone.
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // By default `refetch` resolves even when the request fails, so the next line still clears the
    // indicator.
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  const rows = useMemo(() => _agentRows(agents.data ?? []), [agents.data]);
  const renderItem = useCallback(
    ({ item }: { item: _AgentRow }) => (
      <AgentRow name={item.name} email={item.email} role={item.role} />
    ),
    [],
  );

  // A failed first fetch leaves no data but is no longer fetching, so it falls through to the
  // empty list, which can still be pulled to retry.
  if (agents.data === undefined && agents.isFetching) {
    return <ListPlaceholder kind="loading" label="Loading agents" />;
  }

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
 * The props are plain strings, so memo's shallow comparison skips rows whose texts are unchanged
 * even though each refresh may build new row objects.
 */
const AgentRow = memo(function AgentRow({ name, email, role }: Omit<_AgentRow, 'key'>) {
  const { app } = useAppTheme();
  // Without a name the e-mail address is the title, so no row is blank.
  const title = name !== '' ? name : email;
  // Left empty when the address is already the title, so it is not shown twice.
  const subtitle = name !== '' ? email : '';
  // Splits by code point, so a first character made of two UTF-16 units is not cut in half. "ada
  // Admin" gives "A"; an empty name gives an empty string and the icon is drawn instead.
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
