// Timing of the inbox watchers: their reconnection pauses and their timers.
import { systemScheduler, type Cancel, type Scheduler } from '../../base/time.js';

/** Pause before each reconnection attempt of an inbox watcher, in ms; the last one repeats. */
export const RETRY_DELAYS: readonly number[] = Object.freeze([1_000, 5_000, 30_000, 60_000]);

/** Makes cancelling idempotent whatever the underlying scheduler does. */
function once(cancel: Cancel): Cancel {
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    cancel();
  };
}

/** A scheduler whose cancel functions may be called any number of times, at any moment. */
export function createWatcherScheduler(base: Scheduler): Scheduler {
  return {
    after: (ms, callback) => once(base.after(ms, callback)),
    every: (ms, callback) => once(base.every(ms, callback)),
  };
}

/** The timer facility every inbox watcher gets (real time, timers never keep the process alive). */
export const watcherScheduler: Scheduler = createWatcherScheduler(systemScheduler);
