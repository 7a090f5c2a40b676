/**
 * Lets concurrent callers of one keyed task share a single run: while a run for a
 * key is in progress, asking again answers that run instead of starting another.
 * The key is forgotten once the run completes or fails.
 */
export class SingleFlight<K> {
  private readonly running = new Map<K, Promise<unknown>>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing as Promise<T>;
    const promise = (async () => task())();
    this.running.set(key, promise);
    const forget = () => {
      if (this.running.get(key) === promise) this.running.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  /** The run in progress for the key, if any. */
  get<T>(key: K): Promise<T> | undefined {
    return this.running.get(key) as Promise<T> | undefined;
  }

  has(key: K): boolean {
    return this.running.has(key);
  }
}
