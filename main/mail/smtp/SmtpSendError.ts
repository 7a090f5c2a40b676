import type { AccountCredentials } from '../../../bridge/types.js';
import { formatSmtpError } from './formatSmtpError.js';

/** A send that the SMTP server did not accept; the message is the text shown to the user. */
export class SmtpSendError extends Error {
  override readonly name = 'SmtpSendError';

  constructor(cause: unknown, credentials: AccountCredentials) {
    super(formatSmtpError(cause, credentials), { cause });
  }
}
