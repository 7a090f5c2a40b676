// The received-mail sanitiser's thread: its cost grows with the nesting of hostile
// markup, so it runs here, where a message that takes too long can be cut off.
import { parentPort } from 'node:worker_threads';
import { sanitizeHtml } from '../mail/body/sanitizeHtml.js';
import { messageOf } from '../core/messageOf.js';

export type SanitizeRequest = { id: number; html: string };
/** `ready` comes once, when the thread has loaded and can take bodies. */
export type SanitizeReply = { ready: true } | { id: number; html: string } | { id: number; error: string };

parentPort?.on('message', ({ id, html }: SanitizeRequest) => {
  let reply: SanitizeReply;
  try {
    reply = { id, html: sanitizeHtml(html) };
  } catch (error) {
    reply = { id, error: messageOf(error) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true } satisfies SanitizeReply);
