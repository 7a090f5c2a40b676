// Tells when the computer woke from sleep: from logind's PrepareForSleep signal
// where the system bus can be watched, otherwise from a jump of the wall clock
// between two ticks of a timer (a suspended machine runs no timers).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Disposer } from '../base/Disposable.js';
import { systemClock, systemScheduler, type Cancel, type Clock, type Scheduler } from '../base/time.js';

/** Ticks of the clock-jump detector. */
export const RESUME_TICK_MS = 10_000;
/** A tick this much later than due counts as a sleep. */
export const RESUME_JUMP_MS = 30_000;

export interface ResumeMonitorOptions {
  clock?: Clock;
  scheduler?: Scheduler;
  /** Watch logind on the system bus (default: when its socket and gdbus exist). */
  useLogind?: boolean;
}

export class ResumeMonitor {
  private readonly listeners = new Set<() => void>();
  private stopSource: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly useLogind: boolean;

  constructor(options: ResumeMonitorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.useLogind =
      options.useLogind ?? (process.platform === 'linux' && existsSync('/run/dbus/system_bus_socket') && existsSync('/usr/bin/gdbus'));
  }

  /** Starts watching with the first listener and stops with the last. */
  onResume(listener: () => void): Disposer {
    this.listeners.add(listener);
    if (!this.stopSource) this.stopSource = this.useLogind ? this.watchLogind() : this.watchClock();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.dispose();
    };
  }

  dispose(): void {
    this.stopSource?.();
    this.stopSource = null;
  }

  private fire(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[platform] resume listener failed:', error);
      }
    }
  }

  private watchClock(): () => void {
    let last = this.clock();
    const cancel: Cancel = this.scheduler.every(RESUME_TICK_MS, () => {
      const now = this.clock();
      const late = now - last - RESUME_TICK_MS;
      last = now;
      if (late >= RESUME_JUMP_MS) this.fire();
    });
    return cancel;
  }

  private watchLogind(): () => void {
    let child: ChildProcess | null = spawn(
      'gdbus',
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let fallback: (() => void) | null = null;
    child.once('error', () => {
      child = null;
      fallback ??= this.watchClock();
    });
    child.once('exit', () => {
      // No logind to watch (a container, another init): the clock still tells.
      if (child) fallback ??= this.watchClock();
      child = null;
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/PrepareForSleep\s*\(false,?\)/.test(line)) this.fire();
    });
    child.unref();
    return () => {
      const running = child;
      child = null;
      running?.kill();
      fallback?.();
    };
  }
}
