// Time is injected everywhere so tests drive it instead of sleeping.

/** Milliseconds since 1970. */
export type Clock = () => number;

/** Cancels a timer; calling it twice, or after a one-shot timer ran, does nothing. */
export type Cancel = () => void;

export interface Scheduler {
  /** Runs `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): Cancel;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): Cancel;
}

export const systemClock: Clock = () => Date.now();

/**
 * The real scheduler. Timers are unref'd: a pending background timer never keeps
 * the process alive by itself.
 */
export const systemScheduler: Scheduler = {
  after(ms, callback) {
    let handle: NodeJS.Timeout | null = setTimeout(() => {
      handle = null;
      callback();
    }, ms);
    handle.unref();
    return () => {
      if (handle) clearTimeout(handle);
      handle = null;
    };
  },
  every(ms, callback) {
    let handle: NodeJS.Timeout | null = setInterval(callback, ms);
    handle.unref();
    return () => {
      if (handle) clearInterval(handle);
      handle = null;
    };
  },
};

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
