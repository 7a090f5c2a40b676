// Small conversions of what the IMAP client hands over into the program's records.
import type { MailAddress } from '../../bridge/types.js';

/** An address as the IMAP client gives it in an envelope. */
export interface ImapAddress {
  name?: string | null;
  address?: string | null;
}

/** A body-structure node as the IMAP client gives it. */
export interface BodyStructureNode {
  disposition?: string | null;
  childNodes?: BodyStructureNode[] | null;
}

/** One `MailAddress` per envelope address, in order; never fails. */
export function mapAddresses(addresses: readonly (ImapAddress | null | undefined)[] | null | undefined): MailAddress[] {
  if (!Array.isArray(addresses)) return [];
  return addresses.map((entry) => ({
    name: typeof entry?.name === 'string' ? entry.name : '',
    email: typeof entry?.address === 'string' ? entry.address : '',
  }));
}

/** Whether the node or any node below it is an attachment; never fails. */
export function hasAttachments(node: BodyStructureNode | null | undefined): boolean {
  // Walked with an explicit stack: a hostile server could nest parts deep enough to overflow recursion.
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (!current || typeof current !== 'object') continue;
    const { disposition, childNodes } = current as BodyStructureNode;
    if (disposition === 'attachment') return true;
    if (Array.isArray(childNodes)) stack.push(...childNodes);
  }
  return false;
}

export { getAccountEmail, type AccountAddressSource } from '../../bridge/accountEmail.js';
