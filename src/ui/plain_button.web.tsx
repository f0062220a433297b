import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAppLook } from '../theme';
import { PlainButtonLabel, pressedOverlay, type PlainFilledButtonProps } from './plain_controls';

/**
 * The theme's filled button (`FilledButton`) as the browser's own button
 * element: focus, Enter and Space, the disabled state and its role come with
 * it, and the sign-in screen does not wait for the press-handling script
 * that `Pressable` brings.
 */
export function PlainFilledButton({
  onPress,
  disabled = false,
  accessibilityLabel,
  style,
  children,
}: PlainFilledButtonProps) {
  const b = useAppLook().app.filledButton;
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  const given = StyleSheet.flatten(style) as React.CSSProperties | undefined;
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      aria-label={accessibilityLabel}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minHeight: b.minHeight,
        margin: 0,
        padding: '0 8px',
        border: 'none',
        borderRadius: b.borderRadius,
        backgroundColor: b.background,
        // The press ripple's tint, laid over the fill.
        backgroundImage: pressed
          ? `linear-gradient(${pressedOverlay(b.foreground)}, ${pressedOverlay(b.foreground)})`
          : undefined,
        cursor: disabled ? 'default' : 'pointer',
        ...given,
      }}
    >
      <PlainButtonLabel>{children}</PlainButtonLabel>
    </button>
  );
}
