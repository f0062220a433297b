import type { ClipboardPort } from '../ports';

/** Keeps what was copied, last one at the end; `failWith` makes the next copies fail. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
