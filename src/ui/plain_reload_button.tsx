/*
 * Draws a pill-shaped button in fixed colours and passes presses to the caller's `onPress`;
 * `Pressable` tracks the press and tells the style function, so no state is kept here.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

/** The error page's "Reload", drawn without the app's theme. */
export function PlainReloadButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Reload"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={styles.text}>Reload</Text>
    </Pressable>
  );
}

/**
 * A radius far beyond half the button's height gives fully round ends.
 */
const styles = StyleSheet.create({
  button: {
    backgroundColor: '#16A34A',
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  text: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
