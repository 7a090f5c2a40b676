import type { MessageEnvelope } from '../../bridge/types.js';
import { assertId, assertIds, focusedOrFirstWindow, registerHandler, sendProgress } from '../core/ipc.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import type { AccountManager } from './AccountManager.js';
import { downloadAttachmentToFile } from './body/downloadAttachmentToFile.js';
import { assertUids } from './messages/messageUids.js';
import { messageOf } from '../core/messageOf.js';
import type { UserFiles } from '../core/files/UserFiles.js';
import { chosenAttachments } from './smtp/chosenAttachments.js';

/** What the message requests need of the mail agent. */
export interface MessageAgent {
  annotateMessages(accountId: string, messages: MessageEnvelope[]): MessageEnvelope[] | Promise<MessageEnvelope[]>;
}

/**
 * The message requests, one block each. Identifiers are checked first, in the
 * order of the payload; message ids must then be single UIDs.
 */
export function registerMessageHandlers(
  manager: AccountManager,
  agent: MessageAgent,
  /** The files and folders the user chose: attachments are read and saved only there. */
  files: UserFiles,
  /** The save dialog and the downloads folder, for attachments saved without a chosen folder. */
  platform?: Pick<DesktopPlatform, 'showSaveDialog' | 'getPath'>,
): void {
  registerHandler('listMessages', async ({ accountId, folderId, offset, limit, unseenOnly }) => {
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    const page = await manager.listMessages(accountId, folderId, offset, limit, unseenOnly ?? false);
    return { ...page, messages: await agent.annotateMessages(accountId, page.messages) };
  });

  // The manager's check logs its own failures and never fails.
  registerHandler('pollNewMessages', async ({ accountId }) => {
    assertId(accountId, 'accountId');
    await manager.pollNewMessages(accountId);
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

  registerHandler('fetchMessageBody', async ({ accountId, folderId, messageId }) => {
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertId(messageId, 'messageId');
    return manager.fetchMessageBody(accountId, folderId, messageId);
  });

  registerHandler('searchMessages', async ({ accountId, query, limit }) => {
    assertId(accountId, 'accountId');
    return agent.annotateMessages(accountId, await manager.searchMessages(accountId, query, limit));
  });

  // Never fails: the reading pane shows the answer and the progress events.
  registerHandler('downloadAttachmentToFile', (request) =>
    downloadAttachmentToFile(request, {
      downloadAttachment: (accountId, folderId, messageId, attachmentId) =>
        manager.downloadAttachment(accountId, folderId, messageId, attachmentId),
      sendProgress,
      platform,
      dialogParent: focusedOrFirstWindow,
      isAllowedFolder: (folder) => files.downloadFolders.isAllowed(folder),
      fileSaved: (path) => files.chosenFiles.addSaved(path),
    }),
  );

  // A failed send is an answer for the compose window to show, not a failed request.
  registerHandler('sendMessage', async ({ accountId, compose }) => {
    assertId(accountId, 'accountId');
    try {
      await manager.sendMessage(accountId, await chosenAttachments(compose, files.chosenFiles));
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
}
