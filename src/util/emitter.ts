/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export type Listener<T> = (value: T) => void;

interface Entry<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

/** The listening side of an emitter: values that arrive while listening, nothing earlier. */
export interface EventStream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

/**
 * A broadcast source. Every listener present at emission gets the value; a
 * listener that throws is reported to `onListenerError` and does not keep the
 * others from theirs.
 */
export class Emitter<T> implements EventStream<T> {
  // Replaced, never mutated, so an emission walks a stable list without copying.
  private _listeners: readonly Entry<T>[] = [];

  constructor(private readonly _onListenerError?: (error: unknown) => void) {}

  /** The read-only side to hand out. */
  readonly stream: EventStream<T> = { listen: (listener) => this.listen(listener) };

  get listenerCount(): number {
    return this._listeners.length;
  }

  listen(listener: Listener<T>): Unsubscribe {
    // One entry per call, so the same function can listen twice and each handle removes its own.
    const entry: Entry<T> = { listener, active: true };
    this._listeners = [...this._listeners, entry];
    return () => {
      if (!entry.active) return;
      // Also stops delivery within an emission that is under way.
      entry.active = false;
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  emit(value: T): void {
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) {
      const entry = listeners[i]!;
      if (!entry.active) continue;
      try {
        entry.listener(value);
      } catch (error) {
        this._onListenerError?.(error);
      }
    }
  }
}

/** A new stream that hands each value of `source` through `transform`. */
export function mapStream<T, R>(
  source: EventStream<T>,
  transform: (value: T) => R,
): EventStream<R> {
  return { listen: (listener) => source.listen((value) => listener(transform(value))) };
}
