import { readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { OutgoingMessage } from '../../../bridge/types.js';

/** One part handed to the composer; content is always bytes we read ourselves. */
export interface ComposeAttachment {
  filename: string;
  content: Buffer;
  contentType?: string;
  cid?: string;
  contentDisposition?: 'inline';
}

/**
 * The files of the message, then its inline pictures. Files are read here, as
 * local files only: the composer never gets a path or URL to resolve itself,
 * so a "path" like "https://..." or "data:..." cannot make it fetch anything.
 * Fails when a file is missing, is not a regular file or cannot be read.
 */
export async function buildComposeAttachments(
  compose: Pick<OutgoingMessage, 'attachments' | 'inlineImages'>,
): Promise<ComposeAttachment[]> {
  const parts: ComposeAttachment[] = [];
  for (const file of listOf(compose.attachments)) {
    const path = typeof file?.path === 'string' ? file.path : '';
    const filename = typeof file?.filename === 'string' && file.filename ? file.filename : basename(path);
    parts.push({ filename, content: await readLocalFile(path, filename) });
  }
  for (const image of listOf(compose.inlineImages)) {
    parts.push({
      filename: image.filename,
      content: Buffer.from(typeof image.base64 === 'string' ? image.base64 : '', 'base64'),
      contentType: image.contentType || undefined,
      cid: image.cid,
      contentDisposition: 'inline',
    });
  }
  return parts;
}

async function readLocalFile(path: string, filename: string): Promise<Buffer> {
  if (!path || !isAbsolute(path)) throw new Error(`Attachment "${filename}" is not a local file`);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`Attachment "${filename}" is not a regular file`);
  return readFile(path);
}

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
