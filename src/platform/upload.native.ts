import type { UploadAnswer, UploadFile, UploadPort } from './ports';
import { postForm } from './post_form';

// React Native's FormData takes a {uri, name, type} object for a file part;
// the networking module streams the file from the URI while sending.
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** A bare absolute path needs a file:// scheme for the networking module. */
function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

export function createNativeUpload(): UploadPort {
  return {
    async send(
      url: string,
      headers: Record<string, string>,
      file: UploadFile,
    ): Promise<UploadAnswer> {
      const part: NativeFilePart = {
        uri: fileUri(file.path),
        name: file.fileName,
        type: file.mediaType,
      };
      const form = new FormData();
      form.append(file.fieldName, part as unknown as Blob);
      return postForm(url, headers, form);
    },
  };
}
