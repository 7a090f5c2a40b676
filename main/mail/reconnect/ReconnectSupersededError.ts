/**
 * A reconnection finished after its account was removed or its settings changed; its
 * connection was closed and dropped instead of replacing the current state.
 */
export class ReconnectSupersededError extends Error {
  override readonly name = 'ReconnectSupersededError';

  constructor(readonly accountId: string) {
    super(`Reconnection of account ${accountId} was superseded`);
  }
}
