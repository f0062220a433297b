import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from '../../theme';
import { asMap, asNumber } from '../../util/json';

/** What an inline image needs from the attachment bubble. */
export interface InlineImageProps {
  /** `Api.attachmentUrl(id)`. */
  url: string;
  /** Request headers with the bearer token. */
  headers: Readonly<Record<string, string>>;
  /** The file name, read out by screen readers. */
  name: string;
  /** Drawn instead of the image when it cannot be loaded. */
  fallback: React.ReactElement;
  onPress?: () => void;
  onLongPress?: () => void;
}

export type ImagePhase = 'loading' | 'shown' | 'failed';

// Very tall or very wide pictures are cropped to this band rather than drawn
// as slivers or towers.
const MIN_ASPECT = 260 / 340;
const MAX_ASPECT = 260 / 120;

/** Width over height from a load event, natively `source`, on web the image element. */
export function loadedAspect(event: unknown): number | null {
  const nativeEvent = asMap(asMap(event).nativeEvent);
  const source = asMap(nativeEvent.source);
  const target = asMap(nativeEvent.target);
  const width = asNumber(source.width, asNumber(target.naturalWidth, 0));
  const height = asNumber(source.height, asNumber(target.naturalHeight, 0));
  if (width <= 0 || height <= 0) return null;
  return Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, width / height));
}

/** A request key: the image is fetched again when the address or the credentials change. */
export function imageKey(url: string, headers: Readonly<Record<string, string>>): string {
  const sorted = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${url}\n${JSON.stringify(sorted)}`;
}

/**
 * The box of an inline image: 120 high in `raised` with a spinner while it
 * loads, then the picture covering a box of its own proportions, corners 14.
 */
export function ImageBox({
  phase,
  aspect,
  name,
  onPress,
  onLongPress,
  children,
}: {
  phase: ImagePhase;
  aspect: number | null;
  name: string;
  onPress?: () => void;
  onLongPress?: () => void;
  children: React.ReactNode;
}) {
  const shown = phase === 'shown';
  return (
    <Pressable
      accessibilityRole="image"
      accessibilityLabel={name}
      accessibilityState={{ busy: !shown }}
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={!onPress && !onLongPress}
      testID="inline-image"
      style={[
        styles.box,
        { backgroundColor: AppColors.raised },
        shown ? { aspectRatio: aspect ?? 4 / 3 } : { height: 120 },
      ]}
    >
      {children}
      {shown ? null : (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator size="small" color={AppColors.brand} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', borderRadius: 14, overflow: 'hidden' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

export const imageStyles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
