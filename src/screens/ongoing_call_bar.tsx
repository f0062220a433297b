import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { CallService, type CallPhase } from '../services/call_service';
import { NotificationRouter } from '../services/notification_router';
import { AppColors, interFont, useAppColors } from '../theme';
import { useCallState } from './call_state';
import { useTopPage } from './incoming_call_bar';

/** A call the agent takes part in; an offered one has its own bar, an ended one none. */
const IN_CALL: ReadonlySet<CallPhase> = new Set(['ringing', 'connecting', 'active']);

/** Back to the call page, which the agent left for the chat. */
function returnToCall(): void {
  const navigator = NotificationRouter.navigatorKey;
  if (!navigator.isReady()) return;
  const routes = navigator.getRootState()?.routes ?? [];
  if (routes.some((route) => route.name === 'Call')) navigator.navigate('Call');
  else navigator.dispatch(StackActions.push('Call'));
}

/**
 * The app's pages under a bar that says a call is going on, while the agent
 * is on another page than the call's: "On call with NAME · 02:13 · Return".
 * The bar takes the top of the window, so the pages below it start under it.
 */
export function OngoingCallFrame({ children }: { children: React.ReactNode }) {
  useAppColors();
  const state = useCallState();
  const page = useTopPage();
  const insets = useSafeAreaInsets();
  const shown = IN_CALL.has(state.phase) && page !== null && page.name !== 'Call';
  const { AudioSink } = platform().webrtc;
  // The same tree with the bar or without, so the pages below are never built again.
  return (
    <View style={styles.fill}>
      {/* Away from the call page, the visitor is still heard. */}
      {shown ? <AudioSink renderer={CallService.instance.remoteRenderer} /> : null}
      {shown ? (
        <Pressable
          testID="ongoing-call-bar"
          accessibilityRole="button"
          accessibilityLabel={`On call with ${state.visitorName}, Return`}
          onPress={returnToCall}
          style={[styles.bar, { paddingTop: insets.top + 6, backgroundColor: AppColors.brand }]}
        >
          <MaterialCommunityIcons
            name={state.isVideo ? 'video' : 'phone-in-talk'}
            size={16}
            color={AppColors.onBrand}
            importantForAccessibility="no"
          />
          <Text
            numberOfLines={1}
            style={[styles.text, interFont(500), { color: AppColors.onBrand }]}
          >
            {`On call with ${state.visitorName} · `}
            <Text style={[interFont(600), styles.figures, { color: AppColors.onBrand }]}>
              {state.status}
            </Text>
          </Text>
          <Text style={[styles.return, interFont(700), { color: AppColors.onBrand }]}>Return</Text>
        </Pressable>
      ) : null}
      {/* Under the bar, the pages need not keep clear of the status bar. */}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingBottom: 6,
    minHeight: 36,
  },
  text: { flex: 1, minWidth: 0, fontSize: 13 },
  figures: { fontVariant: ['tabular-nums'] },
  return: { fontSize: 13, textDecorationLine: 'underline' },
});
