import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600. */
  mode: number;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

let tempCounter = 0;
/** Marks this process's temporaries; the pid alone could be a killed earlier run's (containers reuse pids). */
const PROCESS_TAG = `${process.pid}-${randomBytes(4).toString('hex')}`;

const temporaryPrefix = (path: string) => `${basename(path)}.tmp-`;

/**
 * Replaces `path` with `text` (UTF-8) so that a crash at any moment leaves either
 * the old file or the new one: temporary file in the same folder, fsync, rename.
 * `text` may come in chunks (an async iterable) so a large document is never one string.
 * A failed write removes its temporary file.
 */
export async function writeFileAtomically(path: string, text: string | AsyncIterable<string>, options: AtomicWriteOptions): Promise<void> {
  const temp = join(dirname(path), `${temporaryPrefix(path)}${PROCESS_TAG}-${++tempCounter}`);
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
  try {
    await handle.close();
    if (options.beforeRename) await options.beforeRename(temp);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/**
 * Removes what writes of `path` killed before their rename left behind (a whole copy
 * of the document each, secrets included for a credential file). Temporaries of this
 * process are kept: one of its writes may be running.
 */
export function removeStaleTemporaries(path: string): void {
  const prefix = temporaryPrefix(path);
  const own = `${prefix}${PROCESS_TAG}-`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || name.startsWith(own)) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // another process may have renamed or removed it meanwhile
    }
  }
}
