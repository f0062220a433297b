import React from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Moves its page clear of the on-screen keyboard. */
export function KeyboardAvoider({ children }: { children: React.ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

/** A vertical scroller; taps go through to its fields while the keyboard is up. */
export function PlainScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}

/** A picture from the app's assets, drawn at the size its style gives, read by no screen reader. */
export function PlainImage({ source, style }: { source: number; style: StyleProp<ImageStyle> }) {
  return <Image source={source} style={style} accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
