import type { Unsubscribe } from './emitter';

/**
 * One periodic beat shared by many listeners, e.g. every time label of a
 * list. It runs only while it is active and somebody listens; becoming
 * active again beats once at once, so listeners catch up without waiting.
 */
export class Ticker {
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _active = true;

  constructor(private readonly _periodMs = 1_000) {}

  /** Whether the timer runs now. */
  get running(): boolean {
    return this._timer !== null;
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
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
    for (const listener of [...this._listeners]) listener();
  }
}
