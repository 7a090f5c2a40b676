import { withServerRefusal, withServerText } from '../ServerRefusal.js';

/**
 * A change the server refused. The IMAP client reports some refusals by
 * answering false instead of failing, and a refused change must not look done.
 * The message ends with the server's own reason when it gave one.
 */
export class ImapRefusalError extends Error {
  override readonly name = 'ImapRefusalError';
  /** The server's bracketed response code, when it sent one. */
  readonly serverResponseCode?: string;

  constructor(
    message: string,
    readonly folderId: string,
    options?: { cause?: unknown; serverResponseCode?: string },
  ) {
    super(message, options);
    if (options?.serverResponseCode) this.serverResponseCode = options.serverResponseCode;
  }
}

/**
 * Runs one command of a change and fails, with `message` and the server's reason,
 * unless the client reported it done.
 */
export async function ensureAccepted(command: () => Promise<unknown>, message: string, folderId: string): Promise<void> {
  const { result, refusal } = await withServerRefusal(command);
  if (result !== false && result !== undefined && result !== null) return;
  throw new ImapRefusalError(withServerText(message, refusal), folderId, {
    cause: refusal?.error,
    serverResponseCode: refusal?.code,
  });
}
