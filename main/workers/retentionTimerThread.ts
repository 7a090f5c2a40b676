// The retention timer thread does nothing but post ticks. It runs from source
// text (eval) so the same code works from the compiled program and from tests.

export type RetentionTimerMessage = { type: 'setInterval'; intervalMinutes: number };
export type RetentionTimerEvent = { type: 'tick' };

// Timers cannot wait longer than about 24.8 days; a longer delay would fire
// after 1 ms, so a very long interval is held at that longest wait.
export const RETENTION_TIMER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const LONGEST_WAIT_MS = 2147483647;
let timer = null;
parentPort.on('message', (message) => {
  if (!message || message.type !== 'setInterval') return;
  if (timer) clearInterval(timer);
  timer = null;
  const minutes = Number(message.intervalMinutes);
  if (minutes > 0) timer = setInterval(() => parentPort.postMessage({ type: 'tick' }), Math.min(minutes * 60000, LONGEST_WAIT_MS));
});
`;
