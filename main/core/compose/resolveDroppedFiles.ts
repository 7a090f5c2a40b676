import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DroppedFilesWire } from '../../../bridge/preload.js';
import type { FileAttachment } from '../../../bridge/types.js';
import type { AppWindow } from '../../platform/DesktopPlatform.js';
import type { ChosenFiles } from '../files/ChosenFiles.js';

export const DROPPED_FILES_REQUIRED = 'Invalid IPC argument: files must be the files of a drop';

/**
 * The local files among those the user dropped on the asking window, with the
 * paths the browser knows for them; they may be attached from then on. A file
 * without a local path or one that is not a regular file (a folder) is left out;
 * a file whose size cannot be read fails the whole drop.
 */
export async function resolveDroppedFiles(
  payload: unknown,
  sender: AppWindow,
  chosenFiles: ChosenFiles,
): Promise<FileAttachment[]> {
  // The preload puts the drop's key in place of the page's File objects.
  const drop = (payload as Partial<DroppedFilesWire> | null | undefined)?.drop;
  if (typeof drop !== 'number' || !Number.isSafeInteger(drop)) throw new Error(DROPPED_FILES_REQUIRED);
  const files: FileAttachment[] = [];
  for (const path of await sender.droppedFilePaths(drop)) {
    if (!path) continue;
    const info = await stat(path);
    if (info.isFile()) files.push({ path, filename: basename(path), size: info.size });
  }
  await chosenFiles.addChosen(files.map((file) => file.path));
  return files;
}
