// Node only (tests and tools); the app never imports this file.
import { openAsBlob } from 'node:fs';

import type { UploadAnswer, UploadFile, UploadPort } from './ports';
import { postForm } from './post_form';

/** Uploads with Node's fetch; the file-backed Blob is read from disk as the body is sent. */
export function createNodeUpload(): UploadPort {
  return {
    async send(
      url: string,
      headers: Record<string, string>,
      file: UploadFile,
    ): Promise<UploadAnswer> {
      const content = await openAsBlob(file.path, { type: file.mediaType });
      const form = new FormData();
      form.append(file.fieldName, content, file.fileName);
      return postForm(url, headers, form);
    },
  };
}
