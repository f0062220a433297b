import React, { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AlertPermission } from '../services/alert_permission';
import { AppColors, interFont, useAppColors } from '../theme';
import { AppTextButton, FilledButton } from '../ui/buttons';
import { SheetTitle, useSheets } from '../ui/sheet';

export const NOTIFICATIONS_WHY =
  'Vantly rings for calls and tells you about new visitors and their messages, also while the app is closed. For that, Android asks you to allow notifications.';
export const NOTIFICATIONS_OFF =
  'Notifications are off for Vantly: calls and alerts will not ring.';

type Answer = 'continue' | 'later';

/** The app's own line before the system's question; dismissed, it is put again at the next start. */
function WhySheet({ close }: { close: (answer: Answer) => void }) {
  useAppColors();
  return (
    <View>
      <SheetTitle text="Allow notifications" />
      <Text style={[styles.why, interFont(400), { color: AppColors.ink }]}>
        {NOTIFICATIONS_WHY}
      </Text>
      <View style={styles.buttons}>
        <AppTextButton onPress={() => close('later')}>Not now</AppTextButton>
        <FilledButton onPress={() => close('continue')}>Continue</FilledButton>
      </View>
    </View>
  );
}

/**
 * Under the home page's top bar: puts the notification question once, after
 * sign-in, and while notifications are refused says what that costs, with a
 * button to the system setting. Looked at again whenever the app comes back
 * to the front (from that setting, say).
 */
export function NotificationsOffLine() {
  useAppColors();
  const sheets = useSheets();
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    let live = true;
    const check = async () => {
      const off = await AlertPermission.refused();
      if (live) setRefused(off);
    };
    void (async () => {
      if (await AlertPermission.due()) {
        const answer = await sheets.open((close) => <WhySheet close={(value) => close(value)} />, {
          label: 'Allow notifications',
        });
        if (answer === 'continue' || answer === 'later') {
          await AlertPermission.answer(answer === 'continue');
        }
      }
      await check();
    })();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [sheets]);
  if (!refused) return null;
  return (
    <View
      style={[styles.line, { backgroundColor: AppColors.raised, borderColor: AppColors.hairline }]}
      accessibilityRole="alert"
    >
      <Text style={[styles.text, interFont(500), { color: AppColors.ink }]}>
        {NOTIFICATIONS_OFF}
      </Text>
      <AppTextButton compact onPress={() => void AlertPermission.openSettings()}>
        Turn on
      </AppTextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  why: { fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingTop: 12 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontSize: 13, paddingVertical: 6 },
});
