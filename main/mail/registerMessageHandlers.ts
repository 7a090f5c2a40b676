import type { MessageEnvelope, OutgoingMessage } from '../../bridge/types.js';
import { assertId, assertIds, WindowTargets, type RequestRegistry } from '../core/ipc.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import type { AccountManager } from './AccountManager.js';
import { downloadAttachmentToFile } from './body/downloadAttachmentToFile.js';
import { DEFAULT_SEARCH_LIMIT } from './body/searchMessages.js';
import { assertUids } from './messages/messageUids.js';
import { assertPageRange } from './messages/assertPageRange.js';
import { messageOf } from '../base/messageOf.js';
import {
  assertFiniteNumber,
  assertOptionalBoolean,
  assertOptionalText,
  assertRecord,
  assertText,
  payloadFields,
  refusalOf,
} from '../core/payloadChecks.js';
import type { MessageFlagsUpdate } from './messages/updateFlags.js';

const FLAG_NAMES = ['seen', 'flagged', 'answered', 'deleted'] as const;

/** Each flag absent or a boolean: "yes" would otherwise read as true and "" as false. */
function assertFlags(value: unknown): asserts value is MessageFlagsUpdate {
  assertRecord(value, 'flags');
  for (const name of FLAG_NAMES) assertOptionalBoolean(value[name], `flags.${name}`);
}
import type { UserFiles } from '../core/files/UserFiles.js';
import { chosenAttachments } from './smtp/chosenAttachments.js';

/** What the message requests need of the mail agent. */
export interface MessageAgent {
  annotateMessages(accountId: string, messages: MessageEnvelope[]): MessageEnvelope[] | Promise<MessageEnvelope[]>;
}

/**
 * The message requests, one block each. Identifiers are checked first, in the
 * order of the payload; message ids must then be single UIDs; the other fields
 * after them.
 */
export function registerMessageHandlers(
  registry: RequestRegistry,
  manager: AccountManager,
  agent: MessageAgent,
  /** The files and folders the user chose: attachments are read and saved only there. */
  files: UserFiles,
  /**
   * The save dialog and the downloads folder, for attachments saved without a chosen folder;
   * its windows receive the download progress.
   */
  platform?: Pick<DesktopPlatform, 'showSaveDialog' | 'getPath' | 'getFocusedWindow' | 'getAllWindows'>,
  /** The windows that get the download progress and parent the save dialog; by default the platform's. */
  windows: WindowTargets | null = platform ? new WindowTargets(platform) : null,
): void {
  registry.registerHandler('listMessages', async (payload) => {
    const { accountId, folderId, offset, limit, unseenOnly } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertPageRange(offset, limit);
    assertOptionalBoolean(unseenOnly, 'unseenOnly');
    const page = await manager.listMessages(accountId, folderId, offset as number, limit as number, unseenOnly ?? false);
    return { ...page, messages: await agent.annotateMessages(accountId, page.messages) };
  });

  // The manager's check logs its own failures and never fails.
  registry.registerHandler('pollNewMessages', async (payload) => {
    const { accountId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    await manager.pollNewMessages(accountId);
  });

  registry.registerHandler('updateFlags', async (payload) => {
    const { accountId, folderId, messageIds, flags } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertIds(messageIds, 'messageIds');
    assertUids(messageIds, 'messageIds');
    assertFlags(flags);
    await manager.updateFlags(accountId, folderId, messageIds, flags);
  });

  registry.registerHandler('deleteMessages', async (payload) => {
    const { accountId, folderId, messageIds } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertIds(messageIds, 'messageIds');
    assertUids(messageIds, 'messageIds');
    await manager.deleteMessages(accountId, folderId, messageIds);
  });

  registry.registerHandler('markAllRead', async (payload) => {
    const { accountId, folderIds } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertIds(folderIds, 'folderIds');
    await manager.markAllRead(accountId, folderIds);
  });

  registry.registerHandler('fetchMessageBody', async (payload) => {
    const { accountId, folderId, messageId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    assertId(messageId, 'messageId');
    return manager.fetchMessageBody(accountId, folderId, messageId);
  });

  // An unusable limit reads as the page size (see `searchMessages`); only its type is checked here.
  registry.registerHandler('searchMessages', async (payload) => {
    const { accountId, query, limit } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertText(query, 'query');
    if (limit !== undefined) assertFiniteNumber(limit, 'limit');
    return agent.annotateMessages(accountId, await manager.searchMessages(accountId, query, limit ?? DEFAULT_SEARCH_LIMIT));
  });

  // Never fails: the reading pane shows the answer and the progress events.
  registry.registerHandler('downloadAttachmentToFile', (request) => {
    const refused = refusalOf(() => {
      const fields = payloadFields(request);
      for (const name of ['accountId', 'folderId', 'messageId', 'attachmentId', 'filename'] as const) {
        assertText(fields[name], name);
      }
      assertOptionalText(fields.downloadFolder, 'downloadFolder');
    });
    if (refused) return refused;
    return downloadAttachmentToFile(request, {
      downloadAttachment: (accountId, folderId, messageId, attachmentId) =>
        manager.downloadAttachment(accountId, folderId, messageId, attachmentId),
      sendProgress: (...progress) => windows?.sendProgress(...progress),
      platform,
      dialogParent: () => windows?.focusedOrFirst() ?? null,
      isAllowedFolder: (folder) => files.downloadFolders.isAllowed(folder),
      fileSaved: (path) => files.chosenFiles.addSaved(path),
    });
  });

  // A failed send is an answer for the compose window to show, not a failed request.
  registry.registerHandler('sendMessage', async (payload) => {
    const { accountId, compose } = payloadFields(payload);
    assertId(accountId, 'accountId');
    const refused = refusalOf(() => assertRecord(compose, 'compose'));
    if (refused) return refused;
    try {
      await manager.sendMessage(accountId, await chosenAttachments(compose as unknown as OutgoingMessage, files.chosenFiles));
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
}
