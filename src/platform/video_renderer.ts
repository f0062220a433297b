import type { RtcStream, VideoRenderer } from './ports';

/** A renderer that holds its source and tells its views when it changes. */
export class StreamRenderer implements VideoRenderer {
  private _initialised = false;
  private _source: RtcStream | null = null;
  private readonly listeners = new Set<() => void>();

  get initialised(): boolean {
    return this._initialised;
  }

  get source(): RtcStream | null {
    return this._source;
  }

  async initialise(): Promise<void> {
    this._initialised = true;
  }

  setSource(stream: RtcStream | null): void {
    if (stream === this._source) return;
    this._source = stream;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
