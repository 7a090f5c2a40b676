import type { ImapFlow } from 'imapflow';
import { systemScheduler, type Cancel, type Scheduler } from '../base/time.js';
import { CONNECT_TIMEOUT_MS } from './createImapClient.js';
import { explainImapError } from './explainImapError.js';

/** "Connection timed out (10s)" for the default limit. */
export function connectTimeoutMessage(limitMs: number): string {
  return `Connection timed out (${limitMs / 1000}s)`;
}

/**
 * Connects within `limitMs`. On any failure the half-open client is logged out
 * and closed without waiting, so no session or socket is left behind.
 */
export async function connectImapClient(
  client: ImapFlow,
  limitMs = CONNECT_TIMEOUT_MS,
  scheduler: Scheduler = systemScheduler,
): Promise<void> {
  let cancelTimer: Cancel = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancelTimer = scheduler.after(limitMs, () => reject(new Error(connectTimeoutMessage(limitMs))));
  });
  try {
    await Promise.race([client.connect(), timeout]);
  } catch (error) {
    client
      .logout()
      .catch(() => {})
      .finally(() => client.close());
    throw explainImapError(error, (error as { authenticationFailed?: boolean }).authenticationFailed ? 'Login failed' : undefined);
  } finally {
    cancelTimer();
  }
}
