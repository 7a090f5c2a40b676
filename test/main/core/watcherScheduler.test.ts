// Protects the inbox watchers' timing: pause table and cancel functions that are safe to call at any time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAYS, createWatcherScheduler, watcherScheduler } from '../../../main/mail/watcher/watcherScheduler.js';
import type { Scheduler } from '../../../main/base/time.js';

describe('RETRY_DELAYS', () => {
  it('pauses 1 s, 5 s, 30 s, then 60 s', () => {
    expect([...RETRY_DELAYS]).toEqual([1_000, 5_000, 30_000, 60_000]);
    expect(Object.isFrozen(RETRY_DELAYS)).toBe(true);
  });
});

describe('watcherScheduler', () => {
  // The clock is replaced before each case, so the timers a case creates are fake ones and time
  // moves only through advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a one-shot timer once, after its delay', () => {
    const callback = vi.fn();
    watcherScheduler.after(1_000, callback);
    // At 999 ms nothing may have run, and one more millisecond reaches the delay. The further 10 s
    // would expose a timer that repeats.
    vi.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10_000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('repeats an interval until it is stopped', () => {
    const callback = vi.fn();
    const stop = watcherScheduler.every(500, callback);
    // In 1,600 ms an interval of 500 ms fires at 500, 1,000 and 1,500, hence three calls.
    vi.advanceTimersByTime(1_600);
    expect(callback).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(5_000);
    expect(callback).toHaveBeenCalledTimes(3);
    // No timer may be left: stopping has to remove the interval, not just ignore its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before it ran, twice', false],
    ['after it ran', true],
  ])('cancelling a one-shot timer %s does nothing more', (_label, runFirst) => {
    const callback = vi.fn();
    const cancel = watcherScheduler.after(100, callback);
    // In the second row the timer has already fired when both cancels come, so the count must stay
    // at 1; in the first it must stay at 0.
    if (runFirst) vi.advanceTimersByTime(100);
    cancel();
    cancel();
    vi.advanceTimersByTime(1_000);
    expect(callback).toHaveBeenCalledTimes(runFirst ? 1 : 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never calls the underlying cancel twice', () => {
    const baseCancel = vi.fn();
    // Both functions hand out the same spy, so four cancels through the wrapper must reach it
    // twice: once for the one-shot timer and once for the interval.
    const base: Scheduler = { after: () => baseCancel, every: () => baseCancel };
    const scheduler = createWatcherScheduler(base);
    const cancelAfter = scheduler.after(1, () => {});
    const stopEvery = scheduler.every(1, () => {});
    cancelAfter();
    cancelAfter();
    stopEvery();
    stopEvery();
    expect(baseCancel).toHaveBeenCalledTimes(2);
  });
});
