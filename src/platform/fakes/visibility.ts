/*
 * Lets a test play a page being hidden, shown or left; the two kinds of listeners are kept apart,
 * and leaving does not change `hidden`.
 */
import type { PageVisibilityPort } from '../ports';

export class FakeVisibility implements PageVisibilityPort {
  private _hidden = false;
  focused = 0;
  private readonly listeners: ((hidden: boolean) => void)[] = [];
  private readonly leaveListeners: (() => void)[] = [];

  hidden(): boolean {
    return this._hidden;
  }
  onChange(listener: (hidden: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      // Without the check, a repeated unsubscribe would splice at -1 and drop the last listener.
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
  focus(): void {
    this.focused += 1;
  }
  onLeave(listener: () => void): () => void {
    this.leaveListeners.push(listener);
    return () => {
      const at = this.leaveListeners.indexOf(listener);
      if (at >= 0) this.leaveListeners.splice(at, 1);
    };
  }
  /** The page goes away (a reload, a closed tab). */
  leave(): void {
    for (const listener of [...this.leaveListeners]) listener();
  }
  set(hidden: boolean): void {
    this._hidden = hidden;
    // State is set first, so listeners calling `hidden` see the new value; the copy lets them
    // unsubscribe mid-loop.
    for (const listener of [...this.listeners]) listener(hidden);
  }
}
