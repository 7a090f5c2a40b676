/*
 * Fetches a message's source under the folder lock, parses it and returns one part's bytes; a
 * missing message or part throws.
 */
import { attachmentIdentity } from './attachmentIdentity.js';
import { fetchMessageSource } from './fetchMessageSource.js';
import type { FolderSession } from '../FolderSession.js';
import { parseMessageSource, type ParseOptions } from './parseMessageSource.js';

export const MESSAGE_NOT_FOUND = 'Message not found';
export const ATTACHMENT_NOT_FOUND = 'Attachment not found';

/** The bytes of one attachment or inline image, found by its listed id or its file name. */
export async function downloadAttachment(
  access: FolderSession,
  folderId: string,
  messageId: string,
  attachmentId: string,
  options?: ParseOptions,
): Promise<Buffer> {
  // Only the fetch runs inside the lock; parsing needs just the source already in hand.
  const source = await access.withFolderLock(folderId, () => fetchMessageSource(access.client, messageId));
  if (!source) throw new Error(MESSAGE_NOT_FOUND);
  const parsed = await parseMessageSource(source, options);
  // The first match in the parser's order wins, so of two parts with equal checksums the earlier
  // is returned.
  const part = parsed.attachments.find(
    (candidate) => attachmentIdentity(candidate) === attachmentId || candidate.filename === attachmentId,
  );
  if (!part) throw new Error(ATTACHMENT_NOT_FOUND);
  return part.content;
}
