// A one-line text input as the browser's own element, styled and labelled
// as React Native's text input is on the web, without its script: the
// sign-in page is drawn before the rest of the app has loaded.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, type TextInput, type TextInputProps } from 'react-native';
import createElement from 'react-native-web/dist/exports/createElement';

const INPUT_TYPE: Partial<Record<NonNullable<TextInputProps['keyboardType']>, string>> = {
  'email-address': 'email',
  'phone-pad': 'tel',
  url: 'url',
  'web-search': 'search',
};

export const PlainInput = forwardRef<TextInput, TextInputProps>(function PlainInput(
  {
    value,
    onChangeText,
    onSubmitEditing,
    onFocus,
    onBlur,
    placeholder,
    placeholderTextColor,
    keyboardType,
    secureTextEntry = false,
    autoCapitalize,
    autoCorrect = true,
    autoComplete,
    returnKeyType,
    accessibilityLabel,
    style,
  },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  // The screens ask a field only to take or give up the focus.
  useImperativeHandle(
    ref,
    () =>
      ({
        focus: () => input.current?.focus(),
        blur: () => input.current?.blur(),
      }) as TextInput,
    [],
  );
  return createElement('input', {
    ref: input,
    type: secureTextEntry ? 'password' : ((keyboardType && INPUT_TYPE[keyboardType]) ?? 'text'),
    value,
    placeholder,
    accessibilityLabel,
    autoCapitalize,
    autoComplete: autoComplete ?? 'on',
    autoCorrect: autoCorrect ? 'on' : 'off',
    spellCheck: autoCorrect,
    enterKeyHint: returnKeyType,
    dir: 'auto',
    onChange: (event: { target: HTMLInputElement }) => onChangeText?.(event.target.value),
    onFocus,
    onBlur,
    onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => {
      // As React Native's own: Enter submits a one-line field, then leaves it.
      event.stopPropagation();
      if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
      if (event.isDefaultPrevented()) return;
      const node = event.currentTarget;
      if (onSubmitEditing) {
        event.preventDefault();
        onSubmitEditing(event as never);
      }
      setTimeout(() => node.blur(), 0);
    },
    style: [
      { '--placeholderTextColor': placeholderTextColor },
      styles.input,
      styles.placeholder,
      style,
    ],
  });
});

// React Native's own text input styles, so the field draws the same.
const styles = StyleSheet.create({
  input: {
    MozAppearance: 'textfield',
    WebkitAppearance: 'none',
    backgroundColor: 'transparent',
    border: '0 solid black',
    borderRadius: 0,
    boxSizing: 'border-box',
    font: '14px System',
    margin: 0,
    padding: 0,
    resize: 'none',
  } as never,
  placeholder: { placeholderTextColor: 'var(--placeholderTextColor)' } as never,
});
