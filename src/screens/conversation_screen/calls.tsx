/*
 * Lets an agent start a call from a conversation's title bar and answer one a visitor is offering.
 * Both paths go through one hook, which navigates to the call page and then hands over to the
 * shared CallService. The buttons depend on what the conversation allows, while the banner follows
 * the service's live call state and shows only for its own conversation. Declining goes straight
 * to the service and leaves the agent on the current page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation';
import { CallService } from '../../services/call_service';
import { crowdedActionSlop, crowdedActionStyle } from '../../ui/top_bar';
import { AppColors, interFont } from '../../theme';
import { AppTextButton, FilledButton } from '../../ui/buttons';
import { AppTooltip } from '../../ui/tooltip';
import type { ConversationRecord } from '../../services/records/conversation';
import { visitorName } from '../../util/names';
import { useCallState } from '../call_state';

/**
 * Typed with the root stack's routes, so a wrong page name or missing parameters fail at compile
 * time.
 */
type Navigation = NavigationProp<RootStackParamList>;

/** Starting and answering calls from a conversation; each opens the call page first. */
export function useCallActions(conversationId: number, conversation: ConversationRecord | null) {
  // Needs a navigation context, so both components that use this hook must be rendered inside the
  // navigator.
  const navigation = useNavigation<Navigation>();

  const _startCall = useCallback(
    async (mode: string) => {
      // The record may still be null; visitorName then gets undefined and supplies the name by
      // itself.
      const name = visitorName(conversation?.visitor, 'plain');
      // Navigation comes before the await, so the call page is already the current route when the
      // service begins. The test of the buttons checks this order.
      navigation.navigate('Call');
      await CallService.instance.start(conversationId, mode, name);
    },
    [conversation, conversationId, navigation],
  );

  // Takes neither an id nor a mode: the service accepts the call it currently holds, which the
  // banner has matched to its conversation before offering the button.
  const _joinIncomingCall = useCallback(async () => {
    navigation.navigate('Call');
    await CallService.instance.accept();
  }, [navigation]);

  return { _startCall, _joinIncomingCall };
}

/** The title bar's "Voice call" and "Video call" buttons, as the conversation allows. */
export function CallButtons({
  conversationId,
  conversation,
  canType,
  callModes,
}: {
  conversationId: number;
  conversation: ConversationRecord | null;
  canType: boolean;
  /**
   * Compared with the exact words 'audio' and 'video'; other entries draw nothing. With ['video']
   * only the video button appears, and an empty list gives none.
   */
  callModes: readonly string[];
}) {
  // Called before the early return, because hooks must run in the same order on every render even
  // when `canType` changes.
  const { _startCall } = useCallActions(conversationId, conversation);
  if (!canType) return null;
  const icon = { size: 22, color: AppColors.inkSoft };
  return (
    <>
      {callModes.includes('audio') ? (
        <AppTooltip title="Voice call">
          <Appbar.Action
            style={crowdedActionStyle}
            hitSlop={crowdedActionSlop}
            icon={() => <MaterialCommunityIcons name="phone-outline" {...icon} />}
            accessibilityLabel="Voice call"
            onPress={() => void _startCall('audio')}
          />
        </AppTooltip>
      ) : null}
      {callModes.includes('video') ? (
        <AppTooltip title="Video call">
          <Appbar.Action
            style={crowdedActionStyle}
            hitSlop={crowdedActionSlop}
            icon={() => <MaterialCommunityIcons name="video-outline" {...icon} />}
            accessibilityLabel="Video call"
            onPress={() => void _startCall('video')}
          />
        </AppTooltip>
      ) : null}
    </>
  );
}

/** The band offering a visitor's call for this conversation; no room otherwise. */
export function IncomingCallBanner({ conversationId }: { conversationId: number }) {
  const state = useCallState();
  // Joining needs no visitor name: the offered call carries it.
  const { _joinIncomingCall } = useCallActions(conversationId, null);
  // Both conditions are needed: a call for conversation 99 must not show in conversation 5, and a
  // matching call must disappear once its phase moves on to connecting. The check stands after the
  // hooks so that their order stays the same.
  if (state.phase !== 'incoming' || state.conversationId !== conversationId) return null;
  return (
    <View
      testID="incoming-call-banner"
      style={[styles.band, { backgroundColor: AppColors.brandTint }]}
    >
      <MaterialCommunityIcons
        name={state.isVideo ? 'video' : 'phone'}
        size={22}
        color={AppColors.brand}
      />
      <View style={styles.texts}>
        <Text style={[styles.title, interFont(600), { color: AppColors.ink }]}>
          {state.isVideo ? 'Incoming video call' : 'Incoming call'}
        </Text>
        <Text
          numberOfLines={1}
          style={[styles.caller, interFont(400), { color: AppColors.inkMuted }]}
        >
          {`${state.visitorName} is calling`}
        </Text>
      </View>
      <AppTextButton compact onPress={() => void CallService.instance.decline()}>
        Decline
      </AppTextButton>
      <View style={{ width: 4 }} />
      <FilledButton
        compact
        icon="phone"
        onPress={() => void _joinIncomingCall()}
        contentStyle={styles.joinContent}
      >
        Join call
      </FilledButton>
    </View>
  );
}

/**
 * The text column takes the width left by the icon and buttons; its zero minimum width lets a long
 * caller line be cut short instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  texts: { flex: 1, minWidth: 0, marginLeft: 10 },
  title: { fontSize: 14 },
  caller: { fontSize: 12 },
  joinContent: { minHeight: 36 },
});
