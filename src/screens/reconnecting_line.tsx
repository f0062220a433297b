import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Realtime } from '../services/realtime';
import { Session } from '../services/session';
import { AppColors, interFont, useAppColors } from '../theme';
import { useOfflineSince } from '../ui/saved_mark';

/** A short loss is not worth a line: the socket is usually back within a few seconds. */
export const RECONNECTING_AFTER_MS = 3000;

/**
 * Whether the live connection has been down for more than a moment while it
 * is wanted, has stopped answering (about to be replaced), or the server
 * could not yet confirm the stored sign-in.
 */
export function useReconnecting(): boolean {
  const [socketDown, setDown] = useState(false);
  const [stalled, setStalled] = useState(Realtime.instance.isStalled);
  useEffect(() => {
    setStalled(Realtime.instance.isStalled);
    return Realtime.instance.stalls.listen(setStalled);
  }, []);
  const [unconfirmed, setUnconfirmed] = useState(Session.unconfirmed.value);
  useEffect(() => {
    setUnconfirmed(Session.unconfirmed.value);
    return Session.unconfirmed.subscribe(setUnconfirmed);
  }, []);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const realtime = Realtime.instance;
    const stop = realtime.connectionState.listen((connected) => {
      if (connected || !realtime.isActive) {
        stopTimer();
        setDown(false);
        return;
      }
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        setDown(realtime.isActive && !realtime.isConnected);
      }, RECONNECTING_AFTER_MS);
    });
    return () => {
      stopTimer();
      stop();
    };
  }, []);
  return socketDown || stalled || unconfirmed;
}

/** A thin line under the top bar while the live connection is being re-established. */
export function ReconnectingLine() {
  useAppColors();
  const down = useReconnecting();
  // The offline line says more then.
  const offline = useOfflineSince() !== null;
  if (!down || offline) return null;
  return (
    <View
      style={[styles.line, { backgroundColor: AppColors.raised, borderColor: AppColors.hairline }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, interFont(500), { color: AppColors.inkSoft }]}>Reconnecting…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingVertical: 3,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 12 },
});
