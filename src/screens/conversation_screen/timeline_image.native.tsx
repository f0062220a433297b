/*
 * Hands the address and headers to the platform's Image and tracks the load in one state record
 * tagged with the request key it belongs to. The Image callbacks write that record, and a render
 * uses it only while its tag equals the current key.
 */
import React, { useState } from 'react';
import { Image } from 'react-native';

import {
  ImageBox,
  imageKey,
  imageStyles,
  loadedAspect,
  type ImagePhase,
  type InlineImageProps,
} from './timeline_image_box';

/** An inline image; the platform's loader sends the bearer header itself. */
export function InlineImage({
  url,
  headers,
  name,
  fallback,
  onPress,
  onLongPress,
}: InlineImageProps) {
  const key = imageKey(url, headers);
  const [state, setState] = useState<{ key: string; phase: ImagePhase; aspect: number | null }>({
    key,
    phase: 'loading',
    aspect: null,
  });
  // New credentials (they arrive after the screen opens) get a fresh attempt.
  const current = state.key === key ? state : { key, phase: 'loading' as const, aspect: null };
  // Returning the fallback unmounts the Image, so a failed key is not tried again until the
  // address or a header changes.
  if (current.phase === 'failed') return fallback;
  return (
    <ImageBox
      phase={current.phase}
      aspect={current.aspect}
      name={name}
      onPress={onPress}
      onLongPress={onLongPress}
    >
      <Image
        key={key}
        source={{ uri: url, headers: { ...headers } }}
        resizeMode="contain"
        style={imageStyles.fill}
        onLoad={(event) => setState({ key, phase: 'shown', aspect: loadedAspect(event) })}
        onError={() => setState({ key, phase: 'failed', aspect: null })}
      />
    </ImageBox>
  );
}
