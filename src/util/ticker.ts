import type { Unsubscribe } from './emitter';

/**
 * One periodic beat shared by many listeners, e.g. every time label of a
 * list. It runs only while it is active and somebody listens; becoming
 * active again beats once at once, so listeners catch up without waiting.
 *
 * A listener may name what it draws (a list row's key); once the owner
 * says which of those are on screen, only theirs beat, and one that comes
 * on screen beats at once. A listener without a key always beats.
 */
export class Ticker {
  private readonly _listeners = new Map<() => void, string | undefined>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _active = true;
  private _shown: ReadonlySet<string> | null = null;

  constructor(private readonly _periodMs = 1_000) {}

  /** Whether the timer runs now. */
  get running(): boolean {
    return this._timer !== null;
  }

  subscribe(listener: () => void, key?: string): Unsubscribe {
    this._listeners.set(listener, key);
    this._update();
    return () => {
      this._listeners.delete(listener);
      this._update();
    };
  }

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    this._update();
    if (active) this._beat();
  }

  /** The keys on screen; null (the start) counts every key as shown. */
  setShown(keys: ReadonlySet<string> | null): void {
    const before = this._shown;
    this._shown = keys;
    if (!this._active || keys === null) return;
    // What just came on screen catches up at once.
    for (const [listener, key] of [...this._listeners]) {
      if (key !== undefined && keys.has(key) && before !== null && !before.has(key)) listener();
    }
  }

  /** Stops the timer for good; listeners stay but hear nothing more. */
  dispose(): void {
    this._active = false;
    this._update();
  }

  private _update(): void {
    const wanted = this._active && this._listeners.size > 0;
    if (wanted && this._timer === null) {
      this._timer = setInterval(() => this._beat(), this._periodMs);
    } else if (!wanted && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _beat(): void {
    const shown = this._shown;
    for (const [listener, key] of [...this._listeners]) {
      if (key === undefined || shown === null || shown.has(key)) listener();
    }
  }
}
