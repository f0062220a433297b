/*
 * Checks who receives a value when listeners come, go or throw, including in the middle of an
 * emission. Listeners write to a shared array, so one comparison covers both delivery and order.
 */
import { Emitter, mapStream } from './emitter';

describe('Emitter', () => {
  it('gives each value to the listeners present when it is emitted, in the order they listened', () => {
    const emitter = new Emitter<number>();
    const got: string[] = [];
    emitter.emit(0);
    emitter.listen((n) => got.push(`a${n}`));
    emitter.emit(1);
    const stopB = emitter.listen((n) => got.push(`b${n}`));
    emitter.emit(2);
    stopB();
    // The second call must change nothing; the listener count at the end confirms that the first
    // listener is still there.
    stopB();
    emitter.emit(3);
    expect(got).toEqual(['a1', 'a2', 'b2', 'a3']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('lets the same function listen twice, each handle removing only its own', () => {
    const emitter = new Emitter<number>();
    const got: number[] = [];
    const listener = (n: number) => got.push(n);
    const first = emitter.listen(listener);
    emitter.listen(listener);
    // Each `listen` call has its own entry, so removing one leaves the same function registered
    // once.
    first();
    emitter.emit(1);
    expect(got).toEqual([1]);
  });

  it('does not deliver to a listener removed by an earlier one during the same emission', () => {
    const emitter = new Emitter<number>();
    const got: string[] = [];
    let stopB = () => {};
    emitter.listen((n) => {
      got.push(`a${n}`);
      // The emission goes on over the list it started with, which still holds the second listener;
      // only that entry's cleared `active` flag keeps it from being called.
      stopB();
    });
    stopB = emitter.listen((n) => got.push(`b${n}`));
    emitter.listen((n) => got.push(`c${n}`));
    emitter.emit(1);
    expect(got).toEqual(['a1', 'c1']);
  });

  it('reports a listener that throws and still serves the others', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>((error) => errors.push(error));
    const got: number[] = [];
    const failure = new Error('broken screen');
    // Registered first, so an error that escaped would keep the 7 from the next listener.
    emitter.listen(() => {
      throw failure;
    });
    emitter.listen((n) => got.push(n));
    emitter.emit(7);
    expect(got).toEqual([7]);
    expect(errors).toEqual([failure]);
  });

  it('maps a stream for each listener of the mapped one', () => {
    const emitter = new Emitter<number>();
    const doubled = mapStream(emitter.stream, (n) => n * 2);
    const got: number[] = [];
    const stop = doubled.listen((n) => got.push(n));
    emitter.emit(2);
    stop();
    emitter.emit(3);
    expect(got).toEqual([4]);
    // The mapped stream keeps no list of its own, so stopping it has to remove the listener from
    // the source.
    expect(emitter.listenerCount).toBe(0);
  });
});
