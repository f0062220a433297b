/*
 * Draws a settings row that, when pressed, sends a test alert and then asks the push service what
 * could hold real alerts back. The two steps fail separately: an alert that cannot be shown
 * becomes one more finding and does not stop the check. The outcome is kept as a single result,
 * from which the findings below the row are drawn. If full-screen alerts are blocked, a button to
 * the system setting follows them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { log } from '../platform/log';
import { Push, type AlertReadiness } from '../services/push';
import { AppColors, interFont, useAppTheme } from '../theme';
import { AppOutlinedButton } from '../ui/buttons';

const TEST_ALERT_FAILED = 'The test alert could not be shown on this device.';

/**
 * "Test notifications": shows a test alert on the visitors channel and says
 * in plain words what would stop real alerts on this device.
 */
export function AlertCheckRow() {
  const { app } = useAppTheme();
  const [_checking, setChecking] = useState(false);
  // null until the first run has ended, so nothing is listed before the user asks.
  const [_result, setResult] = useState<AlertReadiness | null>(null);
  // A run may outlive the page; this keeps it from setting state after that.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Setting _checking disables the row, so a second press cannot start an overlapping run, and
  // hides the previous findings until new ones are ready.
  const _run = async () => {
    setChecking(true);
    // Remembered rather than reported at once, because the finding belongs in a result that does
    // not exist yet.
    let shown = true;
    try {
      await Push.showTestAlert();
    } catch (error) {
      shown = false;
      log('push', 'test alert failed: ', error);
    }
    let result: AlertReadiness;
    try {
      result = await Push.alertReadiness();
    } catch (error) {
      log('push', 'alert check failed: ', error);
      result = { problems: [], road: '', fullScreenBlocked: false };
    }
    // Placed first, ahead of what the check found. A new object is built, so the one the push
    // service returned is not altered.
    if (!shown) result = { ...result, problems: [TEST_ALERT_FAILED, ...result.problems] };
    if (!mounted.current) return;
    setResult(result);
    setChecking(false);
  };

  // Findings use their own text as the React key, so the problems in one result must differ from
  // each other. The trim removes the space left over when there is no sentence on how alerts
  // arrive.
  return (
    <>
      <List.Item
        title="Test notifications"
        titleStyle={app.listRow.title}
        description="Shows a test alert and checks what could stop alerts"
        descriptionStyle={app.listRow.subtitle}
        accessibilityRole="button"
        disabled={_checking}
        onPress={() => void _run()}
        right={() =>
          _checking ? (
            <ActivityIndicator color={AppColors.brand} accessibilityLabel="Checking" />
          ) : (
            <MaterialCommunityIcons
              name="bell-ring-outline"
              size={22}
              color={AppColors.inkMuted}
              style={styles.icon}
            />
          )
        }
      />
      {_result !== null && !_checking ? (
        <View style={styles.findings} accessibilityLiveRegion="polite" testID="alert-check-result">
          {_result.problems.length === 0 ? (
            <Finding
              ok
              text={`Nothing on this device is stopping alerts. ${_result.road}`.trim()}
            />
          ) : (
            _result.problems.map((problem) => <Finding key={problem} ok={false} text={problem} />)
          )}
          {_result.fullScreenBlocked ? (
            <AppOutlinedButton
              compact
              style={styles.fix}
              onPress={() => void Push.openFullScreenSettings().catch(_settingsFailed)}
            >
              Allow full-screen calls
            </AppOutlinedButton>
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/**
 * Opening the settings is started without being awaited, so its rejection has to be caught here;
 * the user sees no message.
 */
function _settingsFailed(error: unknown) {
  log('push', 'full-screen settings did not open: ', error);
}

/**
 * One line of the result: a tick in the brand colour when nothing is wrong, otherwise a warning in
 * the danger colour.
 */
function Finding({ ok, text }: { ok: boolean; text: string }) {
  return (
    <View style={styles.finding}>
      <MaterialCommunityIcons
        name={ok ? 'check-circle-outline' : 'alert-circle-outline'}
        size={18}
        color={ok ? AppColors.brand : AppColors.danger}
        style={styles.findingIcon}
      />
      <Text style={[styles.findingText, { color: AppColors.inkSoft }]}>{text}</Text>
    </View>
  );
}

/**
 * The button's left margin of 26 is the finding icon's 18 plus its right margin of 8, which lines
 * the button up with the text above it.
 */
const styles = StyleSheet.create({
  icon: { alignSelf: 'center' },
  findings: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  finding: { flexDirection: 'row', alignItems: 'flex-start' },
  findingIcon: { marginTop: 1, marginRight: 8 },
  findingText: { flex: 1, fontSize: 13, lineHeight: 18, ...interFont(400) },
  fix: { alignSelf: 'flex-start', marginLeft: 26 },
});
