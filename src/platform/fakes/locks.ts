import type { LocksPort } from '../ports';

/** Locks shared by every context made with the same fake, one holder at a time, counted. */
export class FakeLocks implements LocksPort {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** How many runs took each lock. */
  readonly taken = new Map<string, number>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.taken.set(name, (this.taken.get(name) ?? 0) + 1);
    const before = this.tails.get(name) ?? Promise.resolve();
    const next = before.then(work, work);
    this.tails.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }
}
