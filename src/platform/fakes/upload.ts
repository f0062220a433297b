import type { UploadAnswer, UploadFile, UploadPort } from '../ports';

/** Records each upload and answers with `answer` (or fails with it). */
export class FakeUpload implements UploadPort {
  answer: UploadAnswer | Error = { status: 200, text: '{}' };
  readonly sent: { url: string; headers: Record<string, string>; file: UploadFile }[] = [];

  async send(
    url: string,
    headers: Record<string, string>,
    file: UploadFile,
  ): Promise<UploadAnswer> {
    this.sent.push({ url, headers: { ...headers }, file: { ...file } });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
