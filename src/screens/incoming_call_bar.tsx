import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openConversation } from '../navigation';
import { CallService } from '../services/call_service';
import { NotificationRouter } from '../services/notification_router';
import { AppColors, interFont, useAppColors } from '../theme';
import { AppTextButton, FilledButton } from '../ui/buttons';
import { floatingBar } from '../ui/floating_bar';
import { useCallState } from './call_state';

/** The height of a page's title bar (Paper's small app bar). */
export const TITLE_BAR_HEIGHT = 64;

interface TopPage {
  name: string;
  conversationId: number | null;
}

/**
 * Null means the navigator is not ready or has no route yet. A conversationId that is not a number
 * is read as null, so a text such as '104' never counts as the call's conversation.
 */
function readTopPage(): TopPage | null {
  const navigator = NotificationRouter.navigatorKey;
  if (!navigator.isReady()) return null;
  const route = navigator.getCurrentRoute();
  if (!route) return null;
  const params = route.params as { conversationId?: unknown } | undefined;
  const id = params?.conversationId;
  return { name: route.name, conversationId: typeof id === 'number' ? id : null };
}

/** The page on top of the app's navigator; the caller is redrawn when it changes. */
export function useTopPage(): TopPage | null {
  // The counter's value is never used; raising it only forces a new drawing. React keeps redraw
  // the same function throughout, so the effect can subscribe once, and the function addListener
  // returns ends the subscription on unmount.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => NotificationRouter.navigatorKey.addListener('state', redraw), []);
  // Read at every drawing: the navigator may have become ready after the last change.
  return readTopPage();
}

/**
 * Tells the agent of a visitor's call wherever the agent is, not only in
 * that call's conversation: "Open" goes to the conversation, whose banner
 * has "Join call".
 */
export function IncomingCallBar() {
  useAppColors();
  const state = useCallState();
  const page = useTopPage();
  const insets = useSafeAreaInsets();
  if (state.phase !== 'incoming' || state.conversationId === null || page === null) return null;
  if (page.name === 'Call') return null;
  if (page.name === 'Conversation' && page.conversationId === state.conversationId) return null;
  const conversationId = state.conversationId;

  return (
    // Over a conversation the bar stands below its title bar, whose name and actions stay in view.
    <View
      pointerEvents="box-none"
      style={[
        floatingBar.holder,
        { top: insets.top + 8 + (page.name === 'Conversation' ? TITLE_BAR_HEIGHT : 0) },
      ]}
    >
      <View
        testID="incoming-call-bar"
        accessibilityRole="alert"
        style={[
          floatingBar.bar,
          floatingBar.padded,
          { backgroundColor: AppColors.raised, borderColor: AppColors.hairline },
        ]}
      >
        <View style={[floatingBar.badge, { backgroundColor: AppColors.brandTint }]}>
          <MaterialCommunityIcons
            name={state.isVideo ? 'video' : 'phone-ring'}
            size={20}
            color={AppColors.brand}
          />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[styles.name, interFont(600), { color: AppColors.ink }]}>
            {state.visitorName}
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.mode, interFont(400), { color: AppColors.inkMuted }]}
          >
            {state.isVideo ? 'Incoming video call' : 'Incoming voice call'}
          </Text>
        </View>
        <AppTextButton compact onPress={() => void CallService.instance.decline()}>
          Decline
        </AppTextButton>
        <FilledButton
          compact
          contentStyle={styles.openContent}
          onPress={() => {
            const navigator = NotificationRouter.navigatorKey;
            if (navigator.isReady()) openConversation(navigator, conversationId);
          }}
        >
          Open
        </FilledButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, minWidth: 0, marginLeft: 4 },
  name: { fontSize: 14 },
  mode: { fontSize: 12 },
  openContent: { minHeight: 36 },
});
