// Accounts held in memory for the agent's tests that need no mail server.
import type { AccountConfig, MailFolder, MessageContent, MessagePage } from '../../../bridge/types.js';
import type { MailAgentAccounts } from '../../../main/agent/MailAgentService.js';

/** `listFolders` can be held back to keep a pass in flight, or made to fail. */
export class MemoryAccounts implements MailAgentAccounts {
  accounts: AccountConfig[] = [];
  connected: string[] = [];
  folders: MailFolder[] = [];
  hold: Promise<void> | null = null;
  listingError: Error | null = null;
  listings = 0;
  /** The UID after which each incremental page was asked. */
  pagesAfter: number[] = [];
  getAccounts() {
    return this.accounts;
  }
  getConnectedAccountIds() {
    return this.connected;
  }
  async listFolders() {
    this.listings++;
    if (this.hold) await this.hold;
    if (this.listingError) throw this.listingError;
    return { folders: structuredClone(this.folders) };
  }
  async listMessages(): Promise<MessagePage> {
    return { messages: [], total: 0, unseen: 0 };
  }
  async listMessagesAfterUid(_accountId: string, _folderId: string, afterUid: number): Promise<MessagePage> {
    this.pagesAfter.push(afterUid);
    return { messages: [], total: 0, unseen: 0 };
  }
  async fetchMessageBody(_accountId: string, _folderId: string, _messageId: string): Promise<MessageContent> {
    throw new Error('no bodies here');
  }
}

export const account = (id: string): AccountConfig => ({
  id, type: 'imap', label: id, email: `${id}@example.test`, credentials: { host: 'imap.example.test', port: 993, secure: true, username: id, password: '' },
});

export const folder = (id: string, parentId: string | null = null, children: MailFolder[] = []): MailFolder => ({
  id, name: id.split('/').pop()!, role: 'none', selectable: true, parentId, unreadCount: 0, totalCount: 0, uidNext: 1, uidValidity: '7', children,
});
