/** A message source the MIME parser could not read; `cause` holds the parser's failure. */
export class MessageParseError extends Error {
  override readonly name = 'MessageParseError';

  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The message could not be read: ${reason}`, options);
  }
}
