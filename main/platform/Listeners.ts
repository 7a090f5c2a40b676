import type { Disposer } from '../base/Disposable.js';

/** The listeners of one window event; one that fails is logged and the others still run. */
export class Listeners<A extends unknown[]> {
  private readonly items = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposer {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }

  fire(...args: A): void {
    for (const listener of [...this.items]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[platform] window listener failed:', error);
      }
    }
  }

  clear(): void {
    this.items.clear();
  }
}
