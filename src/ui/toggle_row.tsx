import React from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { spaceToggles } from './a11y';

/**
 * A whole row that is one checkbox or switch: a press anywhere on it, Enter
 * or Space toggles it. What it draws (the box, the track, the texts) is
 * given by `children` and is not a control of its own. `hint` says what the
 * row does or, when disabled, why it cannot be changed; where the row shows
 * it as a line of its own, `hintId` is that text's `nativeID`, which the
 * browser reads it by.
 */
export function ToggleRow({
  role,
  label,
  checked,
  onToggle,
  disabled = false,
  busy = false,
  hint,
  hintId,
  style,
  children,
}: {
  role: 'checkbox' | 'switch';
  label: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  busy?: boolean;
  hint?: string;
  hintId?: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const web = Platform.OS === 'web';
  return (
    <TouchableRipple
      role={role}
      aria-checked={checked}
      aria-disabled={disabled}
      aria-busy={busy}
      accessibilityLabel={label}
      accessibilityHint={web ? undefined : hint}
      disabled={disabled}
      onPress={onToggle}
      style={style}
      {...(web && hintId !== undefined ? ({ 'aria-describedby': hintId } as object) : {})}
      {...(disabled ? {} : spaceToggles(onToggle))}
    >
      <View>{children}</View>
    </TouchableRipple>
  );
}
