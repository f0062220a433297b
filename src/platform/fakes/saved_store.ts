import type { SavedStorePort } from '../ports';

/** In-memory saved store; `values` holds the stored texts. */
export class FakeSavedStore implements SavedStorePort {
  readonly values = new Map<string, string>();
  /** Every operation throws this while set (a damaged or full store). */
  failWith: Error | null = null;
  /** A write that would make the texts held longer than this throws, as a full browser storage does. */
  capacity = Infinity;
  writes = 0;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  get(key: string): string | null {
    this.check();
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.check();
    let held = value.length;
    for (const [other, text] of this.values) if (other !== key) held += text.length;
    if (held > this.capacity) throw new Error('quota exceeded');
    this.writes += 1;
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.check();
    this.values.delete(key);
  }
  keys(): string[] {
    this.check();
    return [...this.values.keys()];
  }
}
