// Protects the retention timer thread: when it ticks, when a new interval restarts the wait, and that 0 stops it.
import { EventEmitter } from 'node:events';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETENTION_TIMER_SOURCE } from '../../../../main/workers/retentionTimerThread.js';

const MINUTE = 60_000;

/** The thread's code with its message port and timers replaced, so the test drives time. */
function startThread() {
  // One object plays both ends of the channel: the code under test posts on it, and the test emits
  // 'message' on it. A post only raises the ticks counter and its payload is dropped, so these
  // tests check when a tick comes, not what it carries.
  const port = Object.assign(new EventEmitter(), { ticks: 0, postMessage: () => port.ticks++ });
  // The timer functions are read from globalThis at this moment, so startThread has to run after
  // beforeEach has installed the fake timers. Captured earlier, they would be the real ones and
  // advanceTimersByTime would not move them.
  runInNewContext(RETENTION_TIMER_SOURCE, {
    // The same port comes back whatever module name the source asks for.
    require: () => ({ parentPort: port }),
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  });
  return { send: (message: unknown) => port.emit('message', message), ticks: () => port.ticks };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retention timer thread', () => {
  it('starts idle and ticks every interval from the moment it was set, never at once', () => {
    const thread = startThread();
    vi.advanceTimersByTime(60 * MINUTE);
    expect(thread.ticks()).toBe(0);
    thread.send({ type: 'setInterval', intervalMinutes: 5 });
    // Five minutes are 300,000 ms: nothing may have come at 299,999, and the next millisecond
    // brings the first tick.
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(thread.ticks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(thread.ticks()).toBe(1);
    vi.advanceTimersByTime(5 * MINUTE);
    expect(thread.ticks()).toBe(2);
  });

  it('restarts the wait for every interval it is sent', () => {
    const thread = startThread();
    thread.send({ type: 'setInterval', intervalMinutes: 5 });
    vi.advanceTimersByTime(3 * MINUTE);
    thread.send({ type: 'setInterval', intervalMinutes: 5 });
    // By now 479,999 ms have passed since the first message. A surviving first timer would have
    // ticked at 300,000, so a count of 0 shows that the second message replaced it.
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(thread.ticks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(thread.ticks()).toBe(1);
  });

  it.each([0, -1])('stops ticking for an interval of %s', (minutes) => {
    const thread = startThread();
    thread.send({ type: 'setInterval', intervalMinutes: 1 });
    // This tick proves the timer was running before the stop. It is also the single tick expected
    // an hour later.
    vi.advanceTimersByTime(MINUTE);
    thread.send({ type: 'setInterval', intervalMinutes: minutes });
    vi.advanceTimersByTime(60 * MINUTE);
    expect(thread.ticks()).toBe(1);
  });

  it('ignores other messages and keeps its timer', () => {
    const thread = startThread();
    thread.send({ type: 'setInterval', intervalMinutes: 1 });
    thread.send({ type: 'stop' });
    // EventEmitter calls its listeners synchronously, so a handler that read a property of null
    // would throw right here and fail the test.
    thread.send(null);
    vi.advanceTimersByTime(2 * MINUTE);
    expect(thread.ticks()).toBe(2);
  });

  // 0.01 minutes are 600 ms, hence one tick after 600 ms. 1,000,000 minutes are 60,000,000,000 ms,
  // far above the 2,147,483,647 ms a Node timer can hold, so a whole simulated day has to pass
  // without a tick.
  it.each([
    ['a fractional interval', 0.01, 600, 1],
    // Beyond the longest timer a delay would fire after 1 ms, passes back to back.
    ['an interval longer than a timer can wait', 1_000_000, 24 * 60 * MINUTE, 0],
  ])('ticks on time for %s', (_name, minutes, elapsed, ticks) => {
    const thread = startThread();
    thread.send({ type: 'setInterval', intervalMinutes: minutes });
    vi.advanceTimersByTime(elapsed);
    expect(thread.ticks()).toBe(ticks);
  });
});
