// Sums of folder trees for the statistics screen.
import type { MailboxStatistics } from '../../bridge/protocol/agent.js';
import type { MailFolder } from '../../bridge/types.js';

export function createMailboxStatistics(): MailboxStatistics {
  return { incoming: 0, sent: 0, unread: 0, total: 0, folders: 0 };
}

/**
 * Every node counts as a folder; only a folder's own role puts its messages into incoming or
 * sent. A folder without STATUS (failed, or not selectable) carries counts of 0.
 */
export function summarizeFolders(folders: MailFolder[]): MailboxStatistics {
  const sums = createMailboxStatistics();
  const walk = (nodes: MailFolder[]) => {
    for (const folder of nodes) {
      if (folder.role === 'inbox') sums.incoming += folder.totalCount;
      if (folder.role === 'sent') sums.sent += folder.totalCount;
      sums.unread += folder.unreadCount;
      sums.total += folder.totalCount;
      sums.folders += 1;
      walk(folder.children ?? []);
    }
  };
  walk(folders);
  return sums;
}

export function sumMailboxStatistics(list: MailboxStatistics[]): MailboxStatistics {
  const sums = createMailboxStatistics();
  for (const item of list) {
    sums.incoming += item.incoming;
    sums.sent += item.sent;
    sums.unread += item.unread;
    sums.total += item.total;
    sums.folders += item.folders;
  }
  return sums;
}
