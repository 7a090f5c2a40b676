/** Error codes that mean the connection is gone. */
export const RECONNECT_CODES: readonly string[] = ['NoConnection', 'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND'];

/**
 * What the IMAP client and Node's sockets actually raise when a connection dies, besides
 * the codes above: imapflow rejects commands on a closed connection with
 * "EConnectionClosed" or "StateLogout", reports an inactive socket as "ETIMEOUT" (not
 * Node's "ETIMEDOUT"), and a server that hangs up right after the greeting as
 * "ClosedAfterConnect*"; a broken pipe or an unreachable network come with Node's codes.
 */
const CLIENT_CONNECTION_LOST_CODES: readonly string[] = [
  'EConnectionClosed',
  'StateLogout',
  'ETIMEOUT',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'EPIPE',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
];

const CONNECTION_LOST_CODES = new Set([...RECONNECT_CODES, ...CLIENT_CONNECTION_LOST_CODES]);

/** The error's `code`, "" when it has none. */
export function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * Whether the failure says that the connection is gone. The IMAP client re-wraps a
 * socket failure for every command it rejects, keeping the original as `cause`, so the
 * cause chain is looked at too (a few links deep; causes can form loops).
 */
export function isConnectionLostError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    if (CONNECTION_LOST_CODES.has(errorCode(current))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
