/*
 * Tracks active tags in a set, so one deactivate undoes repeated activations of a tag.
 */
import type { KeepAwakePort } from '../ports';

export class FakeKeepAwake implements KeepAwakePort {
  readonly active = new Set<string>();
  async activate(tag: string): Promise<void> {
    this.active.add(tag);
  }
  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}
