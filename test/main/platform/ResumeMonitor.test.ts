// Protects the wake-from-sleep signal when only the clock can tell: a late timer tick means the machine slept.
import { describe, expect, it } from 'vitest';
import { RESUME_JUMP_MS, RESUME_TICK_MS, ResumeMonitor } from '../../../main/platform/ResumeMonitor.js';
import type { Scheduler } from '../../../main/base/time.js';

/**
 * Time that stands still until a test calls tick, which moves the clock and runs the timer
 * callbacks together.
 */
function fakeTime() {
  let now = 1_000_000;
  const ticks = new Set<() => void>();
  const scheduler: Scheduler = {
    // One-shot timers never fire here; only repeating ones are kept.
    after: () => () => {},
    every: (_ms, callback) => {
      ticks.add(callback);
      return () => ticks.delete(callback);
    },
  };
  return {
    clock: () => now,
    scheduler,
    ticks,
    /** One tick of the timer, `late` ms after it was due. */
    tick(late = 0) {
      // The clock moves before the callbacks run, so they see the full gap of one period plus the
      // delay.
      now += RESUME_TICK_MS + late;
      // Goes through a copy, so a callback may stop its timer during the tick.
      for (const tick of [...ticks]) tick();
    },
  };
}

describe('ResumeMonitor with the clock', () => {
  it('reports a resume only for a tick that came a sleep late, and stops with its last listener', () => {
    const time = fakeTime();
    const monitor = new ResumeMonitor({ clock: time.clock, scheduler: time.scheduler, useLogind: false });
    let resumes = 0;
    const stop = monitor.onResume(() => resumes++);
    time.tick();
    // The limit is inclusive: one millisecond less is an ordinary late tick, and exactly
    // RESUME_JUMP_MS counts as a sleep.
    time.tick(RESUME_JUMP_MS - 1);
    expect(resumes).toBe(0);
    time.tick(RESUME_JUMP_MS);
    expect(resumes).toBe(1);
    // The gap is measured from the previous tick, so one sleep is not reported again by the
    // punctual tick after it.
    time.tick();
    expect(resumes).toBe(1);
    stop();
    expect(time.ticks.size).toBe(0);
  });

  it('tells every listener and runs one timer for all of them', () => {
    const time = fakeTime();
    const monitor = new ResumeMonitor({ clock: time.clock, scheduler: time.scheduler, useLogind: false });
    const heard: string[] = [];
    monitor.onResume(() => heard.push('accounts'));
    monitor.onResume(() => heard.push('reminders'));
    expect(time.ticks.size).toBe(1);
    // Ten minutes late, yet each listener hears of it once, in the order they were added.
    time.tick(10 * 60_000);
    expect(heard).toEqual(['accounts', 'reminders']);
    monitor.dispose();
    expect(time.ticks.size).toBe(0);
  });
});
