/*
 * Wraps Paper's Button in three looks whose colours, radius and label style come from the theme's
 * `app` object. In each, the caller's props are spread after the mode and colours and so can
 * override them. The caller's `style` and `labelStyle` are taken out first and put last in an
 * array, so they add to the theme's styles and win only where both set the same key.
 */
import React from 'react';
import { Button, type ButtonProps } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** The theme's filled (primary) button: brand fill, pill shape, 44 high. */
export function FilledButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  const { app } = useAppTheme();
  const b = app.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={b.background}
      textColor={b.foreground}
      {...props}
      style={[{ borderRadius: b.borderRadius, elevation: 0 }, style]}
      contentStyle={[
        { minHeight: b.minHeight, paddingHorizontal: b.paddingHorizontal - 16 },
        contentStyle,
      ]}
      labelStyle={[b.label, { marginVertical: 0 }, labelStyle]}
    />
  );
}

/** The theme's text button, in the green ink. */
export function AppTextButton({ style, labelStyle, ...props }: ButtonProps) {
  // `contentStyle` is not taken out here, so it reaches Button unchanged through the spread.
  const { app } = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={app.textButton.foreground}
      {...props}
      style={[{ borderRadius: app.textButton.borderRadius }, style]}
      labelStyle={[app.textButton.label, labelStyle]}
    />
  );
}

/** The theme's outlined button: hairline border, ink text, pill shape. */
export function AppOutlinedButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  const { app } = useAppTheme();
  // The content gets the theme's horizontal padding less 16: a theme value of 24 would leave 8.
  const b = app.outlinedButton;
  return (
    <Button
      mode="outlined"
      textColor={b.foreground}
      {...props}
      style={[
        { borderRadius: b.borderRadius, borderWidth: b.border.width, borderColor: b.border.color },
        style,
      ]}
      contentStyle={[
        { minHeight: b.minHeight, paddingHorizontal: b.paddingHorizontal - 16 },
        contentStyle,
      ]}
      labelStyle={[b.label, labelStyle]}
    />
  );
}
