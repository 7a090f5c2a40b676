import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileAttachment } from '../../../bridge/types.js';
import type { AppWindow, DesktopPlatform } from '../../platform/DesktopPlatform.js';
import type { ChosenFiles } from '../files/ChosenFiles.js';

export const PICK_ATTACHMENTS_TITLE = 'Прикрепить файлы';

/**
 * Lets the user choose files to attach, over the asking window (else the
 * focused one, else the first open one). Cancelling answers an empty list; a
 * file whose size cannot be read fails the whole choice. The chosen files may
 * be attached from then on.
 */
export async function pickAttachmentFiles(
  platform: Pick<DesktopPlatform, 'showOpenDialog' | 'getFocusedWindow' | 'getAllWindows'>,
  sender: AppWindow | null | undefined,
  chosenFiles: ChosenFiles,
): Promise<FileAttachment[]> {
  const parent = dialogParent(platform, sender);
  const result = await platform.showOpenDialog({
    title: PICK_ATTACHMENTS_TITLE,
    parent,
    properties: ['openFile', 'multiSelections'],
  });
  if (result.canceled) return [];
  const files: FileAttachment[] = [];
  for (const path of result.filePaths) {
    const info = await stat(path);
    files.push({ path, filename: basename(path), size: info.size });
  }
  await chosenFiles.addChosen(result.filePaths);
  return files;
}

function dialogParent(
  platform: Pick<DesktopPlatform, 'getFocusedWindow' | 'getAllWindows'>,
  sender: AppWindow | null | undefined,
): AppWindow | null {
  if (sender && !sender.isDestroyed()) return sender;
  const focused = platform.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return platform.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
}
