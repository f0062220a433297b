import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openConversation } from '../navigation';
import { BANNER_MS, InAppAlerts, type InAppAlert } from '../services/in_app_alerts';
import { NotificationRouter } from '../services/notification_router';
import { AppColors, interFont, useAppColors } from '../theme';
import { decorative, labelOnDevices, SpokenOnly } from '../ui/a11y';
import { floatingBar } from '../ui/floating_bar';
import { AppTooltip } from '../ui/tooltip';
import { useCallState } from './call_state';
import { TITLE_BAR_HEIGHT, useTopPage } from './incoming_call_bar';

/** The page's title: the app's name, after the number of visitors waiting for an answer. */
export function pageTitle(waiting: number): string {
  return waiting > 0 ? `(${waiting}) Vantly` : 'Vantly';
}

/** In the browser, keeps the tab's title counting the waiting visitors. */
export function PageTitle() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const set = (waiting: number) => {
      document.title = pageTitle(waiting);
    };
    set(InAppAlerts.waiting.value);
    return InAppAlerts.waiting.subscribe(set);
  }, []);
  return null;
}

function useCurrentAlert(): InAppAlert | null {
  const [alert, setAlert] = useState(InAppAlerts.current.value);
  useEffect(() => InAppAlerts.current.subscribe(setAlert), []);
  return alert;
}

/**
 * A visitor's message in another chat, while the agent works in the app: a
 * short banner at the top, one at a time, gone after a few seconds; a tap
 * opens the chat. Never over a call or over the chat it is about.
 */
export function AlertBanner() {
  useAppColors();
  const alert = useCurrentAlert();
  const call = useCallState();
  const page = useTopPage();
  const insets = useSafeAreaInsets();

  // Its own time, from when it shows; a newer one starts again, its name arriving does not.
  const key = alert?.key ?? null;
  useEffect(() => {
    if (key === null) return;
    const timer = setTimeout(() => InAppAlerts.dismiss(key), BANNER_MS);
    return () => clearTimeout(timer);
  }, [key]);

  if (alert === null || page === null) return null;
  if (call.phase !== 'idle' && call.phase !== 'ended') return null;
  if (page.name === 'Call') return null;
  if (page.name === 'Conversation' && page.conversationId === alert.conversationId) return null;

  const open = () => {
    InAppAlerts.dismiss(alert.key);
    const navigator = NotificationRouter.navigatorKey;
    if (navigator.isReady()) openConversation(navigator, alert.conversationId);
  };

  return (
    // Below the title bars: a page's name, Back and actions stay in reach while it shows.
    <View
      pointerEvents="box-none"
      style={[floatingBar.holder, { top: insets.top + TITLE_BAR_HEIGHT + 8 }]}
    >
      <View
        testID="alert-banner"
        accessibilityRole="alert"
        style={[
          floatingBar.bar,
          styles.bar,
          { backgroundColor: AppColors.raised, borderColor: AppColors.hairline },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          // Named by what it shows in the browser, where a label must hold the shown words.
          accessibilityLabel={labelOnDevices(`New message from ${alert.name}: ${alert.text}`)}
          accessibilityHint="Opens the chat"
          onPress={open}
          style={styles.body}
        >
          <View style={[styles.badge, { backgroundColor: AppColors.brandTint }]}>
            <MaterialCommunityIcons
              name="chat-outline"
              size={18}
              color={AppColors.brand}
              {...decorative}
            />
          </View>
          <View style={styles.texts}>
            {/* Said first in the browser, where the banner is named by what it holds. */}
            <SpokenOnly text="New message from" />
            <Text numberOfLines={1} style={[styles.name, interFont(600), { color: AppColors.ink }]}>
              {alert.name}
            </Text>
            <Text
              numberOfLines={1}
              style={[styles.text, interFont(400), { color: AppColors.inkSoft }]}
            >
              {alert.text}
            </Text>
          </View>
        </Pressable>
        <AppTooltip title="Dismiss">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={8}
            onPress={() => InAppAlerts.dismiss(alert.key)}
            style={styles.close}
          >
            <MaterialCommunityIcons name="close" size={18} color={AppColors.inkMuted} />
          </Pressable>
        </AppTooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingRight: 4 },
  body: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 10,
    paddingVertical: 8,
  },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 14 },
  text: { fontSize: 13 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
