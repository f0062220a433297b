import type { ImageScalerPort } from './ports';

/** The picked file's name without its extension, from "blob:…#/name.ext". */
function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'photo';
}

/**
 * Smaller copies drawn on a canvas. Like the picker's files, a copy is handed
 * on as an object URL whose fragment names it ("blob:…#/name.jpg"); the
 * previous copy is released when the next one is made.
 */
export function createWebImageScaler(): ImageScalerPort {
  let lastUrl: string | null = null;

  return {
    async scaleDown(path, { maxSide, quality }) {
      const image = new Image();
      image.src = path;
      await image.decode();
      const longest = Math.max(image.naturalWidth, image.naturalHeight);
      const scale = longest > maxSide ? maxSide / longest : 1;
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D canvas in this browser');
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality),
      );
      if (blob === null) throw new Error('the canvas gave no JPEG');
      if (lastUrl !== null) URL.revokeObjectURL(lastUrl);
      lastUrl = URL.createObjectURL(blob);
      return { path: `${lastUrl}#/${baseName(path)}.jpg` };
    },
  };
}
