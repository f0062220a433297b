/*
 * Draws the filled button from a Pressable, taking height, corner radius and colours from the
 * theme at each render. While it is pressed, the child function lays a translucent layer of the
 * label colour beneath the label; that layer ignores touches, so the press stays with the button.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppLook } from '../theme';
import { PlainButtonLabel, pressedOverlay, type PlainFilledButtonProps } from './plain_controls';

/** The theme's filled button (`FilledButton`), made of React Native's own views. */
export function PlainFilledButton({
  onPress,
  disabled = false,
  accessibilityLabel,
  style,
  children,
}: PlainFilledButtonProps) {
  const b = useAppLook().app.filledButton;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      style={[
        styles.button,
        { minHeight: b.minHeight, borderRadius: b.borderRadius, backgroundColor: b.background },
        style,
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed ? (
            <View
              pointerEvents="none"
              style={[
                StyleSheet.absoluteFill,
                { borderRadius: b.borderRadius, backgroundColor: pressedOverlay(b.foreground) },
              ]}
            />
          ) : null}
          <PlainButtonLabel>{children}</PlainButtonLabel>
        </>
      )}
    </Pressable>
  );
}

/**
 * Holds only what no theme changes. The caller's style comes last in the array and so wins over
 * both these values and the theme's.
 */
const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
});
