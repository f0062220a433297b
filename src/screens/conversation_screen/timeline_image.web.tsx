import React, { useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';

import {
  ImageBox,
  imageKey,
  imageStyles,
  loadedAspect,
  type ImagePhase,
  type InlineImageProps,
} from './timeline_image_box';

interface Loaded {
  key: string;
  phase: ImagePhase;
  objectUrl: string | null;
  aspect: number | null;
}

/** Width over height of the picture at `url`, or null when the browser cannot tell. */
async function pictureAspect(url: string): Promise<number | null> {
  const ImageElement = globalThis.window?.Image;
  if (ImageElement === undefined) return null;
  const probe = new ImageElement();
  probe.src = url;
  try {
    await probe.decode();
  } catch {
    return null;
  }
  return probe.naturalWidth > 0 && probe.naturalHeight > 0
    ? probe.naturalWidth / probe.naturalHeight
    : null;
}

/**
 * An inline image. A browser's image element cannot send headers, so the
 * bytes are fetched with the bearer header and shown from an object URL,
 * which is given back when the image leaves the screen.
 */
export function InlineImage({
  url,
  headers,
  name,
  fallback,
  onPress,
  onLongPress,
}: InlineImageProps) {
  const key = imageKey(url, headers);
  const [state, setState] = useState<Loaded>({
    key,
    phase: 'loading',
    objectUrl: null,
    aspect: null,
  });
  const headersNow = useRef(headers);
  useEffect(() => {
    headersNow.current = headers;
  });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    const requestHeaders = { ...headersNow.current };
    setState({ key, phase: 'loading', objectUrl: null, aspect: null });
    void (async () => {
      try {
        const response = await fetch(url, { headers: requestHeaders });
        if (!response.ok) throw new Error(`image answered ${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        const made = objectUrl;
        // The load event of an image element no longer names its element by
        // the time it is handed on, so the picture's size is read here.
        const aspect = await pictureAspect(made);
        if (!live) return;
        setState({ key, phase: 'loading', objectUrl: made, aspect });
      } catch {
        if (live) setState({ key, phase: 'failed', objectUrl: null, aspect: null });
      }
    })();
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [key, url]);

  const current = state.key === key ? state : null;
  if (current?.phase === 'failed') return fallback;
  const objectUrl = current?.objectUrl ?? null;
  return (
    <ImageBox
      phase={current?.phase ?? 'loading'}
      aspect={current?.aspect ?? null}
      name={name}
      onPress={onPress}
      onLongPress={onLongPress}
    >
      {objectUrl === null ? null : (
        <Image
          source={{ uri: objectUrl }}
          resizeMode="contain"
          style={imageStyles.fill}
          onLoad={(event) =>
            setState({
              key,
              phase: 'shown',
              objectUrl,
              aspect: loadedAspect(event) ?? current?.aspect ?? null,
            })
          }
          onError={() => setState({ key, phase: 'failed', objectUrl: null, aspect: null })}
        />
      )}
    </ImageBox>
  );
}
