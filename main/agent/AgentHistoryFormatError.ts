/** A stored decision history that cannot be read; the stored value is left as it is. */
export class AgentHistoryFormatError extends Error {
  override readonly name = 'AgentHistoryFormatError';
}
