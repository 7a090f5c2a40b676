import type { MessageEnvelope } from '../../bridge/types.js';
import { assertId, assertIds, registerHandler } from '../core/ipc.js';
import type { AccountManager } from './AccountManager.js';
import { assertUids } from './messages/messageUids.js';

/** What the message requests need of the mail agent. */
export interface MessageAgent {
  annotateMessages(accountId: string, messages: MessageEnvelope[]): MessageEnvelope[] | Promise<MessageEnvelope[]>;
}

/**
 * The message requests, one block each. Identifiers are checked first, in the
 * order of the payload; message ids must then be single UIDs.
 */
export function registerMessageHandlers(manager: AccountManager, agent: MessageAgent): void {
  registerHandler('listMessages', async ({ accountId, folderId, offset, limit, unseenOnly }) => {
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    const page = await manager.listMessages(accountId, folderId, offset, limit, unseenOnly ?? false);
    return { ...page, messages: await agent.annotateMessages(accountId, page.messages) };
  });

  registerHandler('pollNewMessages', async ({ accountId }) => {
    assertId(accountId, 'accountId');
    try {
      await manager.pollNewMessages(accountId);
    } catch (error) {
      console.warn('[AccountManager] Ошибка резервной проверки %s:', accountId, error);
    }
  });

  registerHandler('updateFlags', async ({ accountId, folderId, messageIds, flags }) => {
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertIds(messageIds, 'messageIds');
    assertUids(messageIds, 'messageIds');
    await manager.updateFlags(accountId, folderId, messageIds, flags);
  });

  registerHandler('deleteMessages', async ({ accountId, folderId, messageIds }) => {
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertIds(messageIds, 'messageIds');
    assertUids(messageIds, 'messageIds');
    await manager.deleteMessages(accountId, folderId, messageIds);
  });

  registerHandler('markAllRead', async ({ accountId, folderIds }) => {
    assertId(accountId, 'accountId');
    assertIds(folderIds, 'folderIds');
    await manager.markAllRead(accountId, folderIds);
  });
}
