import { open, rename, unlink, writeFile } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600. */
  mode: number;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

let tempCounter = 0;

/**
 * Replaces `path` with `text` (UTF-8) so that a crash at any moment leaves either
 * the old file or the new one: temporary file in the same folder, fsync, rename.
 * `text` may come in chunks (an async iterable) so a large document is never one string.
 */
export async function writeFileAtomically(path: string, text: string | AsyncIterable<string>, options: AtomicWriteOptions): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${++tempCounter}`;
  const handle = await open(temp, 'w', options.mode);
  try {
    await writeFile(handle, text, 'utf8');
    await handle.sync();
  } catch (error) {
    // A text that cannot be produced (or a full disk) must not leave a half temporary file behind.
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    if (options.beforeRename) await options.beforeRename(temp);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
