import { ValueNotifier } from '../util/notifier';
import type { RtcStream, VideoRenderer } from './ports';

/** A renderer that holds its source and tells its views when it changes. */
export class StreamRenderer extends ValueNotifier<RtcStream | null> implements VideoRenderer {
  private _initialised = false;

  constructor() {
    super(null);
  }

  get initialised(): boolean {
    return this._initialised;
  }

  get source(): RtcStream | null {
    return this.value;
  }

  async initialise(): Promise<void> {
    this._initialised = true;
  }

  setSource(stream: RtcStream | null): void {
    this.value = stream;
  }
}
