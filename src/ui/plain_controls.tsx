import React, { forwardRef, memo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type TextInput,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppColors, interFont, useAppLook } from '../theme';
import { PlainInput } from './plain_input';

const FIELD_HEIGHT = 48;
// Paper draws a field's text with its bodyLarge spacing.
const FIELD_LETTER_SPACING = 0.15;

// The browser's focus ring would sit outside the rounded outline.
const noFocusRing = Platform.OS === 'web' ? ({ outline: 'none' } as TextStyle) : null;

/**
 * A one-line field drawn as `AppTextField` draws, made of React Native's own
 * views. The sign-in screen uses these controls so that the web build can
 * show it before Paper's script has arrived. Drawn again only when its props change.
 */
export const PlainTextField = memo(
  forwardRef<TextInput, TextInputProps>(function PlainTextField(
    { onFocus, onBlur, style, ...props },
    ref,
  ) {
    const { app } = useAppLook();
    const f = app.textField;
    const [focused, setFocused] = useState(false);
    const border = focused ? f.focusedBorder : f.idleBorder;
    const lineHeight = f.hint.fontSize * 1.2;
    return (
      <View style={[styles.field, { backgroundColor: f.fill, borderRadius: f.borderRadius }]}>
        <PlainInput
          ref={ref}
          placeholderTextColor={f.hint.color}
          {...props}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            {
              paddingHorizontal: f.paddingHorizontal,
              paddingVertical: (FIELD_HEIGHT - lineHeight) / 2,
              fontSize: f.hint.fontSize,
              lineHeight,
              letterSpacing: FIELD_LETTER_SPACING,
              color: AppColors.ink,
              ...interFont(400),
            },
            noFocusRing,
            style,
          ]}
        />
        {/* Over the input, so that a wider focused outline does not move its text. */}
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { borderRadius: f.borderRadius, borderWidth: border.width, borderColor: border.color },
          ]}
        />
      </View>
    );
  }),
);

/** What the filled button takes, on every platform. */
export interface PlainFilledButtonProps {
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  /** Margins and opacity; the web button takes plain values only. */
  style?: StyleProp<ViewStyle>;
  /** A label, or a view drawn in its place (a spinner). */
  children: React.ReactNode;
}

/** The filled button's label, as `FilledButton` draws it. */
export function PlainButtonLabel({ children }: { children: React.ReactNode }) {
  const b = useAppLook().app.filledButton;
  if (typeof children !== 'string') return <>{children}</>;
  return <Text style={[b.label, styles.label, { color: b.foreground }]}>{children}</Text>;
}

/** Paper's press ripple on a contained button: the label colour at 12 %. */
export function pressedOverlay(foreground: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(foreground);
  if (hex === null) return 'rgba(255, 255, 255, 0.12)';
  const [r, g, b] = [hex[1], hex[2], hex[3]].map((part) => parseInt(part ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, 0.12)`;
}

const styles = StyleSheet.create({
  field: { height: FIELD_HEIGHT, justifyContent: 'center' },
  input: { height: FIELD_HEIGHT, minWidth: 65, textAlign: 'left', textAlignVertical: 'center' },
  label: { textAlign: 'center', marginVertical: 0 },
});
