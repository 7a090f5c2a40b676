/*
 * Rebuilds the listing tree recursively, handing each folder's path down as its children's
 * parentId; counts start at zero for listFolders to fill in.
 */
import type { ListTreeResponse } from 'imapflow';
import type { MailFolder } from '../../../bridge/types.js';
import { detectFolderRole } from './detectFolderRole.js';

/** The client's folder tree entries as `MailFolder` records, order kept at every level. */
export function convertMailboxArray(mailboxes: ListTreeResponse[] | undefined, parentId: string | null): MailFolder[] {
  // A folder without a sub-folder list yields [], which ends the recursion.
  return (mailboxes ?? []).map((mailbox) => {
    const id = mailbox.path ?? '';
    return {
      id,
      name: mailbox.name ?? '',
      role: detectFolderRole(mailbox.specialUse, mailbox.name),
      selectable: !mailbox.flags?.has('\\Noselect'),
      parentId,
      unreadCount: 0,
      totalCount: 0,
      children: convertMailboxArray(mailbox.folders, id),
    };
  });
}
