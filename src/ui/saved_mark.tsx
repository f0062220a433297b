import type { QueryKey } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../platform';
import { OnlineState } from '../services/online_state';
import { useSavedAt } from '../services/saved_state';
import { AppColors, interFont, useAppColors } from '../theme';
import { clockTime, dateAndTime, dayKey } from '../util/chat_time';

/** A moment as a mark writes it: the time of day today, with the date before today. */
export function markTime(at: number, now: Date = new Date()): string {
  const date = new Date(at);
  const uses24 = platform().clock.uses24HourClock();
  return dayKey(date) === dayKey(now) ? clockTime(date, uses24) : dateAndTime(date, now, uses24);
}

/** What a list drawn from saved data says of itself: "Updated 14:02". */
export function savedMarkText(at: number, now?: Date): string {
  return `Updated ${markTime(at, now)}`;
}

/** What the offline line says: "Offline since 14:02". */
export function offlineText(since: number, now?: Date): string {
  return `Offline since ${markTime(since, now)}`;
}

/**
 * "Updated 14:02" beside a list while what it shows is the saved data of
 * `queryKey`, until the server's answer replaces it; nothing otherwise.
 */
export function SavedMark({
  queryKey,
  style,
}: {
  queryKey: QueryKey;
  style?: StyleProp<TextStyle>;
}) {
  useAppColors();
  const at = useSavedAt(queryKey);
  if (at === null) return null;
  return (
    <Text
      testID="saved-mark"
      style={[styles.mark, interFont(500), { color: AppColors.inkSoft }, style]}
      numberOfLines={1}
    >
      {savedMarkText(at)}
    </Text>
  );
}

/**
 * The same as a thin line under a page's top bar, for the list the page
 * shows: "Updated 14:02" while it is the saved one.
 */
export function SavedLine({ queryKey }: { queryKey: QueryKey }) {
  useAppColors();
  const at = useSavedAt(queryKey);
  if (at === null) return null;
  return (
    <View
      testID="saved-line"
      style={[styles.line, { backgroundColor: AppColors.raised, borderColor: AppColors.hairline }]}
    >
      <Text style={[styles.text, interFont(500), { color: AppColors.inkSoft }]}>
        {savedMarkText(at)}
      </Text>
    </View>
  );
}

/** Since when the app has been offline; null while online. */
export function useOfflineSince(): number | null {
  const [since, setSince] = useState(OnlineState.offlineSince.value);
  useEffect(() => {
    setSince(OnlineState.offlineSince.value);
    return OnlineState.offlineSince.subscribe(setSince);
  }, []);
  return since;
}

/** A thin line under the top bar while the app is offline, saying since when. */
export function OfflineLine() {
  useAppColors();
  const since = useOfflineSince();
  if (since === null) return null;
  return (
    <View
      testID="offline-line"
      style={[styles.line, { backgroundColor: AppColors.raised, borderColor: AppColors.hairline }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, interFont(500), { color: AppColors.inkSoft }]}>
        {offlineText(since)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: 12 },
  line: {
    paddingVertical: 3,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 12 },
});
