import type { ConnectivityPort } from '../ports';

/** A network a test brings back online with `online()`. */
export class FakeConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  online(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
