import type { DovecotServer } from './dovecot.js';

/** The subjects of every message in a user's folder, as another mail client sees them; [] for a folder that does not exist. */
export async function folderSubjects(dovecot: DovecotServer, user: string, folder: string): Promise<string[]> {
  const client = await dovecot.client(user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      return (await client.fetchAll('1:*', { envelope: true })).map((item) => item.envelope?.subject ?? '');
    } catch {
      return [];
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}
