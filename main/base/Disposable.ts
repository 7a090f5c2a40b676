/** Something that releases what it holds; disposing twice is harmless. */
export type Disposer = () => void;

/** Keeps disposers in one place and releases them all at once. */
export class DisposableStore {
  private readonly items = new Set<Disposer>();
  private disposed = false;

  add(dispose: Disposer): Disposer {
    if (this.disposed) {
      dispose();
      return () => {};
    }
    const once = () => {
      if (this.items.delete(once)) dispose();
    };
    this.items.add(once);
    return once;
  }

  dispose(): void {
    this.disposed = true;
    for (const item of [...this.items]) item();
  }
}
