/*
 * Wraps Paper's outlined input so that its colours, outline and font come from the theme, while
 * callers can still pass the input's other props. Focus is tracked in state because the outline's
 * width and colour go in as a style, which has to be chosen again when focus changes.
 */
import React, { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { AppColors, interFont, useAppTheme } from '../theme';

/**
 * The theme's text field: surface fill, 12-radius outline that is 1 wide in
 * the hairline colour when idle and 1.5 wide in brand green when focused.
 */
export function AppTextField({ onFocus, onBlur, style, contentStyle, ...props }: TextInputProps) {
  const { app } = useAppTheme();
  const f = app.textField;
  const [focused, setFocused] = useState(false);
  const border = focused ? f.focusedBorder : f.idleBorder;
  return (
    <TextInput
      mode="outlined"
      dense={f.dense}
      outlineColor={f.idleBorder.color}
      activeOutlineColor={f.focusedBorder.color}
      placeholderTextColor={f.hint.color}
      textColor={AppColors.ink}
      {...props}
      onFocus={(e) => {
        // `onFocus` and `onBlur` are taken out of `props`, so the caller's handlers run only
        // because they are called here, after the state is set.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      outlineStyle={{
        borderRadius: f.borderRadius,
        borderWidth: border.width,
        borderColor: border.color,
      }}
      style={[
        { backgroundColor: f.fill, fontSize: f.hint.fontSize },
        props.multiline ? null : { height: 48 },
        style,
      ]}
      contentStyle={[{ paddingHorizontal: f.paddingHorizontal, ...interFont(400) }, contentStyle]}
    />
  );
}
