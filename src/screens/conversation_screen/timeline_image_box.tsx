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

/** The largest box a picture is drawn in, and the smallest side of that box. */
export const IMAGE_MAX_WIDTH = 260;
export const IMAGE_MAX_HEIGHT = 320;
const IMAGE_MIN_SIDE = 64;
/** Until the picture is known, and for pictures that do not tell their size. */
const UNKNOWN_ASPECT = 4 / 3;

/** Width over height from a load event, natively `source`, on web the image element. */
export function loadedAspect(event: unknown): number | null {
  const nativeEvent = asMap(asMap(event).nativeEvent);
  const source = asMap(nativeEvent.source);
  const target = asMap(nativeEvent.target);
  const width = asNumber(source.width, asNumber(target.naturalWidth, 0));
  const height = asNumber(source.height, asNumber(target.naturalHeight, 0));
  if (width <= 0 || height <= 0) return null;
  return width / height;
}

/**
 * The box a picture of this aspect is drawn in: as large as fits in 260 by
 * 320 with the picture's own proportions, so nothing of it is cut off. Only
 * slivers and towers get a box a little wider or taller than themselves.
 */
export function imageBoxSize(aspect: number | null): { width: number; height: number } {
  const ratio = aspect !== null && Number.isFinite(aspect) && aspect > 0 ? aspect : UNKNOWN_ASPECT;
  const width = Math.min(IMAGE_MAX_WIDTH, IMAGE_MAX_HEIGHT * ratio);
  const height = width / ratio;
  return {
    width: Math.round(Math.max(IMAGE_MIN_SIDE, width)),
    height: Math.round(Math.min(IMAGE_MAX_HEIGHT, Math.max(IMAGE_MIN_SIDE, height))),
  };
}

/** A request key: the image is fetched again when the address or the credentials change. */
export function imageKey(url: string, headers: Readonly<Record<string, string>>): string {
  const sorted = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${url}\n${JSON.stringify(sorted)}`;
}

/**
 * The box of an inline image: 120 high in `raised` with a spinner while it
 * loads, then the whole picture in a box of its proportions with a hairline
 * border, corners 14. On a page narrower than the box, it shrinks and keeps
 * its shape.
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
  const size = imageBoxSize(aspect);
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
        { backgroundColor: AppColors.raised, borderColor: AppColors.hairline },
        shown
          ? { width: size.width, aspectRatio: size.width / size.height }
          : { width: IMAGE_MAX_WIDTH, height: 120 },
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
  box: { maxWidth: '100%', borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

export const imageStyles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
