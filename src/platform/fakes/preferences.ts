/*
 * Preferences in a map: reads, writes and removals pass one shared failure switch first, so a set
 * `failWith` rejects them before `values` is read or changed.
 */
import type { PreferencesPort } from '../ports';

/** In-memory preferences; `values` holds the stored JSON texts. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  reloads = 0;
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  /**
   * Only counted: `failWith` does not make it reject.
   */
  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }
  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
