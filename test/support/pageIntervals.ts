// Which intervals a window's page is running, by their period: a screen's timers can be seen to
// start and to end without waiting for their ticks.
import type { ProgramWindow } from './realProgram.js';

/** Installs the probe once; it lasts as long as the page (a restart needs it again). */
export const INTERVAL_PROBE = `(() => {
  if (window.__intervals) return true;
  window.__intervals = new Map();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (callback, ms, ...rest) => {
    const id = set(callback, ms, ...rest);
    window.__intervals.set(id, ms);
    return id;
  };
  window.clearInterval = (id) => {
    window.__intervals.delete(id);
    clear(id);
  };
  return true;
})()`;

/** The periods in milliseconds of the page's running intervals, smallest first. */
export const runningIntervals = (window: ProgramWindow) => window.evaluate<number[]>('[...window.__intervals.values()].sort((a, b) => a - b)');
