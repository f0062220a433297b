import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Keeps everything inside clear of the window's left and right insets: a
 * landscape phone's cutout or a navigation bar on its side. Inside, the
 * insets read 0 at the sides, so no page or bar pads them twice; top and
 * bottom stay for each page to keep clear as it draws its bars.
 */
export function SideInsets({ children, color }: { children: ReactNode; color: string }) {
  const insets = useSafeAreaInsets();
  const { top, bottom, left, right } = insets;
  const inner = useMemo(() => ({ top, bottom, left: 0, right: 0 }), [top, bottom]);
  // A margin, not a padding: what is placed absolutely inside measures from the clear area.
  return (
    <View style={[styles.fill, { backgroundColor: color }]}>
      <View testID="side-insets" style={[styles.fill, { marginLeft: left, marginRight: right }]}>
        <SafeAreaInsetsContext.Provider value={inner}>{children}</SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
