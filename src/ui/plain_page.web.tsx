// The sign-in page's frame as plain elements: the browser scrolls and moves
// the page for the on-screen keyboard itself, and a picture needs no loader,
// so the page does without the script of React Native's scroller and image.
import React from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { assetUri } from './asset_uri';

/** The browser moves the page for the on-screen keyboard itself: nothing to add. */
export function KeyboardAvoider({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/** A vertical scroller laid out as React Native's own is on the web. */
export function PlainScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.scroller}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

/** A picture from the app's assets, drawn at the size its style gives, read by no screen reader. */
export function PlainImage({ source, style }: { source: number; style: StyleProp<ImageStyle> }) {
  const { width, height } = StyleSheet.flatten(style);
  return (
    <img
      src={assetUri(source)}
      alt=""
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      draggable={false}
      style={{ display: 'block', flexShrink: 0, objectFit: 'cover' }}
    />
  );
}

const styles = StyleSheet.create({
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // As React Native's scroller: its own compositing layer.
    transform: 'translateZ(0)',
  },
});
