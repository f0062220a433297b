import type { UrlLauncherPort } from '../ports';

/** Records each address; `answer` says whether something opened it, or fails with an error. */
export class FakeUrlLauncher implements UrlLauncherPort {
  answer: boolean | Error = true;
  readonly opened: string[] = [];
  readonly files: { url: string; name: string; headers: Record<string, string> }[] = [];

  async openExternal(url: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.opened.push(url);
    return this.answer;
  }

  async openFile(url: string, file: { name: string; headers: Record<string, string> }) {
    if (this.answer instanceof Error) throw this.answer;
    this.files.push({ url, ...file });
    return this.answer;
  }
}
