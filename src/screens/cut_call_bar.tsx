import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CallService } from '../services/call_service';
import type { HeldCall } from '../services/held_call';
import { NotificationRouter } from '../services/notification_router';
import { AppColors, interFont, useAppColors } from '../theme';
import { AppTextButton, FilledButton } from '../ui/buttons';
import { floatingBar } from '../ui/floating_bar';
import { useCallState } from './call_state';

function useCutCall(): HeldCall | null {
  const service = CallService.instance;
  const [cut, setCut] = useState(service.cutCall.value);
  useEffect(() => {
    setCut(service.cutCall.value);
    return service.cutCall.subscribe(setCut);
  }, [service]);
  return cut;
}

/** Opens the call page, then calls the visitor of the cut call again. */
function callBack(): void {
  const navigator = NotificationRouter.navigatorKey;
  if (navigator.isReady()) navigator.dispatch(StackActions.push('Call'));
  void CallService.instance.callBackCutCall();
}

/**
 * A call of this agent that a reload or the app's end cut off, still open on
 * the server: "Your call with NAME was cut." with "Call back" and "End".
 */
export function CutCallBar() {
  useAppColors();
  const cut = useCutCall();
  const state = useCallState();
  const insets = useSafeAreaInsets();
  // Another call has the agent's attention; the offer waits until it is over.
  if (cut === null || (state.phase !== 'idle' && state.phase !== 'ended')) return null;

  return (
    <View pointerEvents="box-none" style={[floatingBar.holder, { top: insets.top + 8 }]}>
      <View
        testID="cut-call-bar"
        accessibilityRole="alert"
        style={[
          floatingBar.bar,
          floatingBar.padded,
          { backgroundColor: AppColors.raised, borderColor: AppColors.hairline },
        ]}
      >
        <View style={[floatingBar.badge, { backgroundColor: AppColors.brandTint }]}>
          <MaterialCommunityIcons name="phone-hangup" size={20} color={AppColors.brand} />
        </View>
        <Text
          numberOfLines={2}
          style={[styles.text, interFont(500), { color: AppColors.ink }]}
        >{`Your call with ${cut.visitorName} was cut.`}</Text>
        <AppTextButton compact onPress={() => void CallService.instance.endCutCall()}>
          End
        </AppTextButton>
        <FilledButton compact contentStyle={styles.buttonContent} onPress={callBack}>
          Call back
        </FilledButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, minWidth: 0, marginLeft: 4, fontSize: 13 },
  buttonContent: { minHeight: 36 },
});
