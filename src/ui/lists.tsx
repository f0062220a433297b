import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AppColors, interFont, useAppColors, useAppTheme } from '../theme';
import { FilledButton } from './buttons';
import { useShownHere } from './on_screen';

/**
 * What the list tabs share: the placeholder that stands in for a list while
 * it loads, when it is empty or when it failed; the footer under a paged
 * list; row separators; pull-to-refresh; the debounced search that refetches
 * when the site changes.
 */

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export type ListPlaceholderProps =
  | { kind: 'loading'; label: string }
  /** One padded line of muted text. */
  | { kind: 'empty'; text: string }
  /** An icon in a tinted circle, a title and a line below it. */
  | { kind: 'empty'; icon: IconName; title: string; text: string }
  | { kind: 'error'; title: string; text: string; onRetry: () => void };

export function ListPlaceholder(props: ListPlaceholderProps) {
  const { app } = useAppTheme();
  if (props.kind === 'loading') {
    return (
      <View style={[styles.centred, { backgroundColor: app.pageBackground }]}>
        <ActivityIndicator color={app.progress} accessibilityLabel={props.label} />
      </View>
    );
  }
  if (props.kind === 'empty' && !('title' in props)) {
    return (
      <Text style={[styles.emptyLine, interFont(400), { color: AppColors.inkMuted }]}>
        {props.text}
      </Text>
    );
  }
  return (
    <View style={styles.message}>
      {props.kind === 'error' ? (
        <MaterialCommunityIcons
          name="cloud-off-outline"
          size={40}
          color={AppColors.inkMuted}
          importantForAccessibility="no"
        />
      ) : (
        <View style={[styles.badge, { backgroundColor: AppColors.brandTint }]}>
          <MaterialCommunityIcons
            name={props.icon}
            size={28}
            color={AppColors.brandInk}
            importantForAccessibility="no"
          />
        </View>
      )}
      <Text style={[styles.messageTitle, interFont(600), { color: AppColors.ink }]}>
        {props.title}
      </Text>
      <Text style={[styles.messageText, interFont(400), { color: AppColors.inkMuted }]}>
        {props.text}
      </Text>
      {props.kind === 'error' ? (
        <FilledButton onPress={props.onRetry} style={styles.retry} accessibilityLabel="Try again">
          Try again
        </FilledButton>
      ) : null}
    </View>
  );
}

/**
 * Under a paged list: a failed page with its retry, else a small spinner
 * while the next page is being fetched, else nothing. While more pages exist
 * the footer keeps the spinner's room, so the list's end does not move when
 * one starts. A spinner never turns where it cannot be seen.
 */
export function ListFooter({
  fetching,
  hasMore,
  error = null,
  onRetry,
  label,
}: {
  fetching: boolean;
  hasMore: boolean;
  error?: string | null;
  onRetry?: () => void;
  /** The spinner's accessibility label. */
  label: string;
}) {
  const { app } = useAppTheme();
  const shown = useShownHere();
  if (error !== null) {
    return (
      <View style={styles.footer}>
        <Text style={[styles.messageText, interFont(400), { color: AppColors.inkMuted }]}>
          {error}
        </Text>
        {onRetry !== undefined ? (
          <FilledButton onPress={onRetry} style={styles.footerRetry} accessibilityLabel="Try again">
            Try again
          </FilledButton>
        ) : null}
      </View>
    );
  }
  if (!fetching && !hasMore) return null;
  return (
    <View style={styles.footer}>
      {fetching && shown ? (
        <ActivityIndicator size={20} color={app.progress} accessibilityLabel={label} />
      ) : (
        <View style={styles.footerRoom} />
      )}
    </View>
  );
}

/** A separator component for `ItemSeparatorComponent`: a line of `height`, indented by `inset`. */
export function rowSeparator({
  height = StyleSheet.hairlineWidth,
  inset = 0,
}: {
  height?: number;
  inset?: number;
}): React.ComponentType {
  return function RowSeparator() {
    useAppColors();
    return <View style={{ height, marginLeft: inset, backgroundColor: AppColors.hairline }} />;
  };
}

/**
 * The lists' pull-to-refresh in the brand colour; it passes on what the
 * scroll view hands its refresh control (its style and, on Android, itself).
 */
export function ListRefresh(props: RefreshControlProps) {
  return (
    <RefreshControl
      colors={[AppColors.brand]}
      tintColor={AppColors.brand}
      progressBackgroundColor={AppColors.surface}
      {...props}
    />
  );
}

export interface ListSearch {
  /** The field's text. */
  text: string;
  /** The field's text as the async steps see it, ahead of React's next render. */
  latest: React.RefObject<string>;
  onChangeText: (value: string) => void;
  onClear: () => void;
}

/**
 * A search field's text with its debounce: `onSettle` runs `delayMs` after the
 * last change. Clearing settles at once with `clearAtOnce`, else after the
 * same delay. A different `propertyId` than the one shown runs `onSiteChange`
 * (the first value is the screen's own start). The timer dies with the screen.
 */
export function useListSearch({
  delayMs,
  clearAtOnce = false,
  propertyId,
  onSettle,
  onSiteChange,
}: {
  delayMs: number;
  clearAtOnce?: boolean;
  propertyId: number | null;
  onSettle: (text: string) => void;
  onSiteChange: () => void;
}): ListSearch {
  const [text, setText] = useState('');
  const latest = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onSettle, onSiteChange });
  useLayoutEffect(() => {
    callbacks.current = { onSettle, onSiteChange };
  });

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const shownSite = useRef(propertyId);
  useEffect(() => {
    if (shownSite.current === propertyId) return;
    shownSite.current = propertyId;
    callbacks.current.onSiteChange();
  }, [propertyId]);

  const onChangeText = useCallback(
    (value: string) => {
      setText(value);
      latest.current = value;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        callbacks.current.onSettle(value);
      }, delayMs);
    },
    [cancel, delayMs],
  );

  const onClear = useCallback(() => {
    if (!clearAtOnce) {
      onChangeText('');
      return;
    }
    cancel();
    setText('');
    latest.current = '';
    callbacks.current.onSettle('');
  }, [cancel, clearAtOnce, onChangeText]);

  return { text, latest, onChangeText, onClear };
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyLine: { padding: 24, fontSize: 14, textAlign: 'center' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  messageTitle: { fontSize: 16, marginTop: 14, textAlign: 'center' },
  messageText: { fontSize: 13, marginTop: 6, textAlign: 'center' },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retry: { marginTop: 18 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  footerRetry: { marginTop: 10 },
  footerRoom: { height: 20 },
});
