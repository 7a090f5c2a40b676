// The thread of received-mail HTML: sanitising it and turning it into Markdown for the model
// both cost more than linear time on hostile markup, so they run here, where a message that
// takes too long can be cut off.
import { parentPort } from 'node:worker_threads';
import { ewsBodyToMarkdown } from '../../core/text/ewsBodyToMarkdown.js';
import { sanitizeHtml } from './sanitizeHtml.js';
import { messageOf } from '../../base/messageOf.js';

/** `task` "markdown" answers the body's Markdown; otherwise the body is sanitised. */
export type SanitizeRequest = { id: number; html: string; task?: 'sanitize' | 'markdown' };
/** `ready` comes once, when the thread has loaded and can take bodies. */
export type SanitizeReply = { ready: true } | { id: number; html: string } | { id: number; error: string };

parentPort?.on('message', ({ id, html, task }: SanitizeRequest) => {
  let reply: SanitizeReply;
  try {
    reply = { id, html: task === 'markdown' ? ewsBodyToMarkdown(html, 'html') : sanitizeHtml(html) };
  } catch (error) {
    reply = { id, error: messageOf(error) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true } satisfies SanitizeReply);
