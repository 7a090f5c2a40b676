/** A failure of the model server or of its answer, described in one Russian text ready to show. */
export class AgentResponseError extends Error {
  override readonly name = 'AgentResponseError';
  /**
   * The server answered and refused the mail it was given (a 400, 413 or 422) or gave no usable
   * decision for it: sending the same mail again is likely to fail the same way. False for
   * failures of the connection, the server or its configuration.
   */
  readonly blamesMail: boolean;

  constructor(message: string, options?: { cause?: unknown; blamesMail?: boolean }) {
    super(message, options);
    this.blamesMail = options?.blamesMail ?? false;
  }
}
