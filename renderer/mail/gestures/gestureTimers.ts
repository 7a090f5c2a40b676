/** The timer functions the gestures use; a test hands in its own clock. */
export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One pending timeout that a new start replaces and `clear` ends. */
export class SingleTimer {
  private handle: unknown = null;

  constructor(private readonly timers: GestureTimers) {}

  start(ms: number, callback: () => void): void {
    this.clear();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      callback();
    }, ms);
  }

  clear(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  get isPending(): boolean {
    return this.handle !== null;
  }
}
