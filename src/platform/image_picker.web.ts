import type { ImagePickerPort, PickedImage } from './ports';

/** A file name that stays one path segment and one fragment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\#?%\s]+/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'photo' : cleaned;
}

/**
 * The browser's file chooser (with `capture`, the camera where the browser
 * has one). The picked file is handed on as an object URL whose fragment
 * carries its name, "blob:…#/photo.png": fetching the URL ignores the
 * fragment, while the upload takes the name and type from the last segment.
 */
export function createWebImagePicker(): ImagePickerPort {
  let lastUrl: string | null = null;

  return {
    pickImage(source): Promise<PickedImage | null> {
      const doc = globalThis.document;
      if (!doc?.body) return Promise.reject(new Error('no document to open a file chooser in'));
      return new Promise<PickedImage | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (value: PickedImage | null, error?: Error) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (error) reject(error);
          else resolve(value);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish(null);
            return;
          }
          // One picked file is kept readable at a time: its upload has read it by the next pick.
          if (lastUrl !== null) URL.revokeObjectURL(lastUrl);
          lastUrl = URL.createObjectURL(file);
          finish({ path: `${lastUrl}#/${safeName(file.name)}` });
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        try {
          input.click();
        } catch (error) {
          finish(null, error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    // A page's file chooser ends with the page; nothing waits for it.
    takePendingImage: () => Promise.resolve(null),
  };
}
