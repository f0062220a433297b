import React, { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { ValueNotifier } from '../util/notifier';
import { SHEET_MAX_WIDTH } from './pane_layout';
import { useAppTheme } from '../theme';

interface AppSnack {
  message: string;
  /** Tells one snack from the next with the same text. */
  serial: number;
}

const current = new ValueNotifier<AppSnack | null>(null);
let serial = 0;

/**
 * A snackbar above whatever page shows, for news that outlives the page it
 * came from (a conversation closed under the agent, a session that ended).
 */
export function showAppSnack(message: string): void {
  serial += 1;
  current.value = { message, serial };
}

/** Drawn once, by the root view, above the navigator's pages. */
export function AppSnackHost() {
  const { app } = useAppTheme();
  const { width } = useWindowDimensions();
  const [snack, setSnack] = useState(current.value);
  useEffect(() => {
    setSnack(current.value);
    return current.subscribe(setSnack);
  }, []);
  return (
    <Snackbar
      // On a wide window it stands centred, no wider than a sheet.
      wrapperStyle={
        width > SHEET_MAX_WIDTH
          ? { left: (width - SHEET_MAX_WIDTH) / 2, width: SHEET_MAX_WIDTH }
          : undefined
      }
      key={snack?.serial ?? 0}
      visible={snack !== null}
      onDismiss={() => {
        if (current.value?.serial === snack?.serial) current.value = null;
      }}
      duration={6000}
      style={{ backgroundColor: app.snackBar.background, borderRadius: app.snackBar.borderRadius }}
    >
      <Text style={app.snackBar.text}>{snack?.message ?? ''}</Text>
    </Snackbar>
  );
}
