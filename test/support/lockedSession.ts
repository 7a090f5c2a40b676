// A folder session over a bare IMAP client, for driving the mailbox functions directly.
import type { ImapFlow } from 'imapflow';
import type { FolderSession } from '../../main/mail/FolderSession.js';

export function lockedSession(client: ImapFlow): FolderSession & { locksTaken: string[] } {
  const locksTaken: string[] = [];
  return {
    client,
    locksTaken,
    async withFolderLock(path, fn) {
      const lock = await client.getMailboxLock(path);
      locksTaken.push(path);
      try {
        return await fn(client.mailbox as Exclude<ImapFlow['mailbox'], boolean>);
      } finally {
        lock.release();
      }
    },
  };
}
