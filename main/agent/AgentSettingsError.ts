/** A refused agent setting or agent input; its Russian message reaches the page unchanged. */
export class AgentSettingsError extends Error {
  override readonly name = 'AgentSettingsError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
