/*
 * Holds a hidden flag that `set` changes and then reports to the subscribed listeners.
 */
import type { PageVisibilityPort } from '../ports';

export class FakeVisibility implements PageVisibilityPort {
  private _hidden = false;
  focused = 0;
  private readonly listeners: ((hidden: boolean) => void)[] = [];

  hidden(): boolean {
    return this._hidden;
  }
  onChange(listener: (hidden: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // The index is looked up at call time; a repeated unsubscribe finds -1, which `splice` would
      // take as the last listener.
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
  focus(): void {
    this.focused += 1;
  }
  set(hidden: boolean): void {
    this._hidden = hidden;
    // A copy, so unsubscribing during the loop skips nobody.
    for (const listener of [...this.listeners]) listener(hidden);
  }
}
