import { open, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { firstFreeCounter, numberedFileName } from './resolveDownloadPath.js';

/** How often a name taken between the check and the create is tried again. */
const MAX_CREATE_ATTEMPTS = 100;

/**
 * Writes `bytes` to a new file in `folder` named after `name` ("report.pdf", then
 * "report (1).pdf", ...) and answers its path. The file is created exclusively, so a file
 * that appears meanwhile is never overwritten; the next free number is taken instead.
 * `name` must be a bare file name (see safeAttachmentName).
 */
export async function writeToFreePath(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const root = resolve(folder);
  let counter = 0;
  for (let attempt = 0; attempt < MAX_CREATE_ATTEMPTS; attempt++) {
    counter = await firstFreeCounter(root, name, counter);
    const target = resolve(root, numberedFileName(name, counter));
    if (dirname(target) !== root) throw new Error(`Refusing to save outside the download folder: ${name}`);
    let file;
    try {
      file = await open(target, 'wx');
    } catch (error) {
      // Taken meanwhile, or a link that only looked free: go on with the next number.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        counter++;
        continue;
      }
      throw error;
    }
    try {
      await file.writeFile(bytes);
    } catch (error) {
      // A half-written file would look like a saved attachment.
      await file.close().catch(() => {});
      await rm(target, { force: true });
      throw error;
    }
    await file.close();
    return target;
  }
  throw new Error(`No free file name for ${name} in ${root}`);
}
