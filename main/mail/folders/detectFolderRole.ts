import { SpecialFolderRole } from '../../../bridge/types.js';

// Special-use attributes are matched by substring, so "\Sent" and "\SentMail" agree.
const BY_ATTRIBUTE: Array<[string[], SpecialFolderRole]> = [
  [['inbox'], SpecialFolderRole.Inbox],
  [['sent'], SpecialFolderRole.Sent],
  [['draft'], SpecialFolderRole.Drafts],
  [['trash', 'deleted'], SpecialFolderRole.Trash],
  [['junk', 'spam'], SpecialFolderRole.Spam],
  [['archive', 'all'], SpecialFolderRole.Archive],
];

// Names are matched whole: "Sent Messages" is not a Sent folder without an attribute.
const BY_NAME: Array<[string[], SpecialFolderRole]> = [
  [['inbox'], SpecialFolderRole.Inbox],
  [['sent', 'sent mail', 'sent items'], SpecialFolderRole.Sent],
  [['drafts', 'draft'], SpecialFolderRole.Drafts],
  [['trash', 'deleted items', 'deleted messages'], SpecialFolderRole.Trash],
  [['spam', 'junk', 'junk e-mail'], SpecialFolderRole.Spam],
  [['archive', 'all mail'], SpecialFolderRole.Archive],
];

/** The role of one mailbox: its special-use attribute first, then its name. */
export function detectFolderRole(specialUse?: string | null, name?: string | null): SpecialFolderRole {
  if (specialUse) {
    const attribute = specialUse.toLowerCase();
    const match = BY_ATTRIBUTE.find(([needles]) => needles.some((needle) => attribute.includes(needle)));
    if (match) return match[1];
  }
  if (name) {
    const lower = name.toLowerCase();
    const match = BY_NAME.find(([names]) => names.includes(lower));
    if (match) return match[1];
  }
  return SpecialFolderRole.None;
}
