import type { ImapFlow } from 'imapflow';
import { systemScheduler, type Cancel, type Scheduler } from '../core/time.js';
import { CONNECT_TIMEOUT_MS } from './createImapClient.js';

interface ClientErrorFields {
  code?: string;
  authenticationFailed?: boolean;
  responseText?: string;
  response?: unknown;
}

/** "Connection timed out (10s)" for the default limit. */
export function connectTimeoutMessage(limitMs: number): string {
  return `Connection timed out (${limitMs / 1000}s)`;
}

/**
 * The client reports a refused login or command as a bare "Command failed"; the
 * server's own text says what to fix. The code and the original error are kept.
 */
export function describeConnectError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const fields = error as Error & ClientErrorFields;
  const serverText = (fields.responseText || (typeof fields.response === 'string' ? fields.response : '')).trim();
  if (!serverText || error.message !== 'Command failed') return error;
  const prefix = fields.authenticationFailed ? 'Login failed' : 'The server refused the connection';
  const described = new Error(`${prefix}: ${serverText}`, { cause: error }) as Error & ClientErrorFields;
  if (fields.code) described.code = fields.code;
  if (fields.authenticationFailed) described.authenticationFailed = true;
  return described;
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
    throw describeConnectError(error);
  } finally {
    cancelTimer();
  }
}
