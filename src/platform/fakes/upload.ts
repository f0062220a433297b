import type { UploadAnswer, UploadFile, UploadPort } from '../ports';

/** Records each upload and answers with the first of `next`, else `answer` (or fails with it). */
export class FakeUpload implements UploadPort {
  answer: UploadAnswer | Error = { status: 200, text: '{}' };
  readonly next: (UploadAnswer | Error)[] = [];
  readonly sent: { url: string; headers: Record<string, string>; file: UploadFile }[] = [];

  async send(
    url: string,
    headers: Record<string, string>,
    file: UploadFile,
  ): Promise<UploadAnswer> {
    this.sent.push({ url, headers: { ...headers }, file: { ...file } });
    const answer = this.next.shift() ?? this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
