// The retention timer thread does nothing but post ticks. It runs from source
// text (eval) so the same code works from the compiled program and from tests.

export type RetentionTimerMessage = { type: 'setInterval'; intervalMinutes: number };
export type RetentionTimerEvent = { type: 'tick' };

export const RETENTION_TIMER_SOURCE = `
const { parentPort } = require('node:worker_threads');
let timer = null;
parentPort.on('message', (message) => {
  if (!message || message.type !== 'setInterval') return;
  if (timer) clearInterval(timer);
  timer = null;
  const minutes = Number(message.intervalMinutes);
  if (minutes > 0) timer = setInterval(() => parentPort.postMessage({ type: 'tick' }), minutes * 60000);
});
`;
