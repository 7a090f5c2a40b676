import MailComposer from 'nodemailer/lib/mail-composer';
import type { ComposedMail } from './buildMailOptions.js';

/**
 * The message as bytes for the Sent folder, with the Message-ID the server
 * was given, the Bcc kept (the sender's copy should show who was blind-copied)
 * and CRLF line ends, as IMAP APPEND expects. Null when rendering fails.
 */
export async function buildRawMessage(messageId: string, mail: ComposedMail, date: Date = new Date()): Promise<Buffer | null> {
  try {
    const node = new MailComposer({
      ...mail,
      messageId,
      date,
      newline: 'win',
      disableFileAccess: true,
      disableUrlAccess: true,
    }).compile();
    node.keepBcc = true;
    return await node.build();
  } catch {
    return null;
  }
}
