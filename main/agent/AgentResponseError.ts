/** A failure of the model server or of its answer, described in one Russian text ready to show. */
export class AgentResponseError extends Error {
  override readonly name = 'AgentResponseError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
