import type { MailFolder } from '../../../bridge/types';

const ROLE_ICONS: Partial<Record<MailFolder['role'], string>> = {
  inbox: 'inbox',
  sent: 'sent',
  drafts: 'drafts',
  trash: 'trash',
  spam: 'spam',
  archive: 'archive',
};

/** The icon of a folder row: the role's own, else the plain folder. */
export function folderIcon(role: MailFolder['role']): string {
  return ROLE_ICONS[role] ?? 'folder';
}
