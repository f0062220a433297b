/*
 * Passes its props unchanged to React Native's `ActivityIndicator`, which does the turning, so no
 * state or timer is kept here.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';

/** The platform's progress spinner, `size` across. */
export function PlainSpinner({
  size,
  color,
  accessibilityLabel,
}: {
  size: number;
  color: string;
  accessibilityLabel: string;
}) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
}
