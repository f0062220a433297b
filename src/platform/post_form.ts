import { decodeBody } from '../util/charset';
import type { UploadAnswer } from './ports';

/** Posts a multipart form and reads the whole answer, decoded by its charset. */
export async function postForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
): Promise<UploadAnswer> {
  const response = await fetch(url, { method: 'POST', headers, body: form });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
}
