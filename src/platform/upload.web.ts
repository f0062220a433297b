import type { UploadAnswer, UploadFile, UploadPort } from './ports';
import { postForm } from './post_form';

// On web the picker hands over an object URL (blob:), a data: URL or an http(s)
// address; nothing else is read, so a path can never reach the local disk.
const READABLE = /^(blob|data|https?):/i;

async function contentOf(path: string): Promise<Blob> {
  if (!READABLE.test(path)) throw new Error(`cannot read "${path}" in the browser`);
  const source = await fetch(path);
  if (!source.ok) throw new Error(`reading the file failed: ${source.status}`);
  return source.blob();
}

export function createWebUpload(): UploadPort {
  return {
    async send(
      url: string,
      headers: Record<string, string>,
      file: UploadFile,
    ): Promise<UploadAnswer> {
      const content = await contentOf(file.path);
      // Re-wrapping sets the part's type without copying the data.
      const typed = new Blob([content], { type: file.mediaType });
      const form = new FormData();
      form.append(file.fieldName, typed, file.fileName);
      return postForm(url, headers, form);
    },
  };
}
