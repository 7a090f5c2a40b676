// A scheduler whose time moves only when the test says so.
import type { Cancel, Scheduler } from '../../../../main/base/time.js';

interface Timer {
  id: number;
  at: number;
  ms: number;
  repeat: boolean;
  callback: () => void;
}

/** Lets pending promise callbacks (and a few rounds of what they start) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export class FakeScheduler implements Scheduler {
  now = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  after(ms: number, callback: () => void): Cancel {
    return this.add(ms, callback, false);
  }

  every(ms: number, callback: () => void): Cancel {
    return this.add(ms, callback, true);
  }

  /** Pauses of the pending one-shot timers, in order of firing. */
  pendingDelays(): number[] {
    return this.sorted().filter((t) => !t.repeat).map((t) => t.ms);
  }

  /** Periods of the running periodic timers. */
  periodic(): number[] {
    return this.timers.filter((t) => t.repeat).map((t) => t.ms);
  }

  get size(): number {
    return this.timers.length;
  }

  /** Moves time on, firing every timer that falls due, with promise callbacks flushed after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.at > end) break;
      this.now = next.at;
      this.fire(next);
      await flushMicrotasks();
    }
    this.now = end;
    await flushMicrotasks();
  }

  /** Fires the earliest one-shot timer and answers its pause; fails when none is pending. */
  async fireNext(): Promise<number> {
    const next = this.sorted().find((t) => !t.repeat);
    if (!next) throw new Error('no one-shot timer is pending');
    this.now = Math.max(this.now, next.at);
    this.fire(next);
    await flushMicrotasks();
    return next.ms;
  }

  /** Runs every periodic timer of the given period once, now. */
  async tick(ms: number): Promise<void> {
    for (const timer of this.timers.filter((t) => t.repeat && t.ms === ms)) timer.callback();
    await flushMicrotasks();
  }

  private fire(timer: Timer): void {
    if (timer.repeat) timer.at += timer.ms;
    else this.timers = this.timers.filter((t) => t !== timer);
    timer.callback();
  }

  private sorted(): Timer[] {
    return [...this.timers].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  private add(ms: number, callback: () => void, repeat: boolean): Cancel {
    const timer: Timer = { id: this.nextId++, at: this.now + ms, ms, repeat, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}
