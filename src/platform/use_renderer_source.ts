/*
 * Copies a renderer's source into React state and keeps it current through a subscription that
 * lasts as long as the renderer stays the same.
 */
import { useEffect, useState } from 'react';

import type { RtcStream, VideoRenderer } from './ports';

/** The renderer's current source, redrawn when it changes. */
export function useRendererSource<T extends RtcStream>(renderer: VideoRenderer): T | null {
  const [source, setSource] = useState(renderer.source);
  useEffect(() => {
    // The source may have changed between the render and this effect, so it is read once more.
    setSource(renderer.source);
    return renderer.subscribe(() => setSource(renderer.source));
  }, [renderer]);
  return source as T | null;
}
