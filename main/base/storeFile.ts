import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { StoreReadError } from './StoreReadError.js';

const BYTE_ORDER_MARK = '\uFEFF';

// Editors on Windows save UTF-8 with a byte-order mark; the document is still valid JSON.
function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

function readFailure(path: string, error: unknown): null {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  throw new StoreReadError(path, { cause: error });
}

/** The text of a store file, or null when there is none. @throws StoreReadError when it exists but cannot be read */
export function readStoreFileSync(path: string): string | null {
  try {
    return withoutByteOrderMark(readFileSync(path, 'utf8'));
  } catch (error) {
    return readFailure(path, error);
  }
}

/** As `readStoreFileSync`, without holding the event loop. */
export async function readStoreFile(path: string): Promise<string | null> {
  try {
    return withoutByteOrderMark(await readFile(path, 'utf8'));
  } catch (error) {
    return readFailure(path, error);
  }
}
