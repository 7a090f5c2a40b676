/** An operation lost its connection and the reconnection failed; `cause` is the operation's failure. */
export class ReconnectFailedError extends Error {
  override readonly name = 'ReconnectFailedError';

  constructor(reconnectError: unknown, operationError: unknown) {
    super(`Reconnect failed: ${reconnectError instanceof Error ? reconnectError.message : String(reconnectError)}`, {
      cause: operationError,
    });
  }
}
