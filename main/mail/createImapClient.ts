import { ImapFlow } from 'imapflow';
import type { AccountCredentials } from '../../bridge/types.js';
import { imapClientLogger } from './ServerRefusal.js';

/** Longest wait for the TCP/TLS connection and, separately, for the server's greeting. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** IDLE is renewed after this long, before servers that drop idle sessions notice. */
export const MAX_IDLE_MS = 240_000;
export const SOCKET_TIMEOUT_MS = 600_000;

export interface ImapClientOptions {
  /** Replaces the connection and greeting time-outs (tests use a short one). Default 10,000 ms. */
  connectTimeoutMs?: number;
  /** How long the connection stays quiet before IDLE starts; the client's default when absent (tests use a short one). */
  autoIdleDelayMs?: number;
}

/**
 * The IMAP client of one account connection. Without implicit TLS the session must
 * upgrade with STARTTLS: a password never crosses the wire in clear text.
 */
export function createImapClient(credentials: AccountCredentials, options: ImapClientOptions = {}): ImapFlow {
  const timeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  return new ImapFlow({
    host: credentials.host,
    port: credentials.port,
    secure: credentials.secure,
    doSTARTTLS: credentials.secure ? undefined : true,
    auth: { user: credentials.username, pass: credentials.password },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    maxIdleTime: MAX_IDLE_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    disableAutoIdle: false,
    ...(options.autoIdleDelayMs === undefined ? {} : { autoIdleDelay: options.autoIdleDelayMs }),
    logger: imapClientLogger,
  });
}
