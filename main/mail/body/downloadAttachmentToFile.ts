// The "save attachment" request: fetch the bytes, place the file, report progress.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestPayload } from '../../../bridge/protocol.js';
import type { AttachmentDownloadResult, AttachmentStage } from '../../../bridge/protocol/mail.js';
import type { AppWindow, DesktopPlatform } from '../../platform/DesktopPlatform.js';
import { safeAttachmentName } from './safeAttachmentName.js';
import { writeToFreePath } from './writeToFreePath.js';
import { messageOf } from '../../base/messageOf.js';

export const NO_SAVE_DIALOG = 'No download folder is set and no save dialog is available';

/** The request's payload; `downloadFolder` absent means: ask with the save dialog. */
export type AttachmentSaveRequest = RequestPayload<'downloadAttachmentToFile'>;

export interface AttachmentSaveDependencies {
  downloadAttachment(accountId: string, folderId: string, messageId: string, attachmentId: string): Promise<Uint8Array>;
  sendProgress(attachmentId: string, stage: AttachmentStage, progress: number, error?: string): void;
  /** Absent where no dialog can be shown: saving then needs a download folder. */
  platform?: Pick<DesktopPlatform, 'showSaveDialog' | 'getPath'>;
  /** The save dialog's parent: the focused window, else the first open one. */
  dialogParent(): AppWindow | null;
  /** Whether attachments may be saved into `folder` (the downloads folder or one the user picked). */
  isAllowedFolder(folder: string): Promise<boolean>;
  /** Told of every file written, which the user may then open. */
  fileSaved(path: string): Promise<void>;
}

/** A page named a folder the user never picked. */
export const folderNotChosen = (folder: string): string =>
  `Refusing to save into a folder that is neither the downloads folder nor one chosen with the folder chooser: ${folder}`;

/** Never fails: every failure becomes `{success: false, error}` and an "error" event. */
export async function downloadAttachmentToFile(
  request: AttachmentSaveRequest,
  deps: AttachmentSaveDependencies,
): Promise<AttachmentDownloadResult> {
  const { attachmentId } = request;
  try {
    deps.sendProgress(attachmentId, 'downloading', 10);
    const folder = request.downloadFolder;
    // Checked before anything is fetched: the answer would be the same after it.
    if (folder && !(await deps.isAllowedFolder(String(folder)))) throw new Error(folderNotChosen(String(folder)));
    const bytes = await deps.downloadAttachment(request.accountId, request.folderId, request.messageId, attachmentId);
    deps.sendProgress(attachmentId, 'saving', 70);
    const name = safeAttachmentName(String(request.filename ?? ''));
    let savedPath: string;
    if (folder) {
      // A downloads folder that is not there (never made, or removed since) is made, as browsers do.
      await mkdir(String(folder), { recursive: true });
      savedPath = await writeToFreePath(String(folder), name, bytes);
    } else {
      if (!deps.platform) throw new Error(NO_SAVE_DIALOG);
      const choice = await deps.platform.showSaveDialog({
        parent: deps.dialogParent(),
        defaultPath: join(deps.platform.getPath('downloads'), name),
      });
      if (choice.canceled || !choice.filePath) {
        deps.sendProgress(attachmentId, 'error', 0);
        return { success: false };
      }
      // The user picked this path and confirmed it, so an existing file is replaced.
      await writeFile(choice.filePath, bytes);
      savedPath = choice.filePath;
    }
    await deps.fileSaved(savedPath);
    deps.sendProgress(attachmentId, 'done', 100);
    return { success: true, savedPath };
  } catch (error) {
    const message = messageOf(error);
    deps.sendProgress(attachmentId, 'error', 0, message);
    return { success: false, error: message };
  }
}
