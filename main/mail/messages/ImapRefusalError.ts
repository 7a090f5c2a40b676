/**
 * A change the server refused. The IMAP client reports some refusals by
 * answering false instead of failing, and a refused change must not look done.
 */
export class ImapRefusalError extends Error {
  override readonly name = 'ImapRefusalError';

  constructor(
    message: string,
    readonly folderId: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Fails unless the client reported the command done. */
export function ensureAccepted(result: unknown, message: string, folderId: string): void {
  if (result === false || result === undefined || result === null) throw new ImapRefusalError(message, folderId);
}
