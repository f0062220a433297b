/*
 * Writes a JPEG copy whose longer side is at most `maxSide`; a smaller image keeps its size but is
 * still re-encoded.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageScalerPort } from './ports';

export function createNativeImageScaler(): ImageScalerPort {
  return {
    async scaleDown(path, { maxSide, quality }) {
      // One decode: the size is read from the loaded image, which is then scaled.
      const loading = ImageManipulator.manipulate(path);
      const original = await loading.renderAsync();
      const { width, height } = original;
      // Only the longer side is given and the other follows the ratio: 4000×3000 with `maxSide`
      // 2000 becomes 2000×1500.
      const scaling =
        Math.max(width, height) > maxSide
          ? ImageManipulator.manipulate(original).resize(
              width >= height ? { width: maxSide } : { height: maxSide },
            )
          : null;
      const scaled = scaling === null ? original : await scaling.renderAsync();
      try {
        const saved = await scaled.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { path: saved.uri };
      } finally {
        // Frees the native images even when saving fails.
        for (const shared of [scaled, original, scaling, loading]) shared?.release();
      }
    },
  };
}
