/*
 * Fetches a message's source, parses it and builds the display content with the caller's
 * sanitizer; the same options object also carries the parser's scheduler and time-out.
 */
import type { MessageContent } from '../../../bridge/types.js';
import { buildMessageContent, emptyMessageContent } from './buildMessageContent.js';
import { fetchMessageSource } from './fetchMessageSource.js';
import type { FolderSession } from '../FolderSession.js';
import { parseMessageSource, type ParseOptions } from './parseMessageSource.js';
import type { BodySanitizer } from './BodySanitizer.js';

export interface BodyOptions extends ParseOptions {
  sanitizer: BodySanitizer;
}

/** One message read for display, under the folder's lock; the message keeps its flags. */
export async function fetchMessageBody(
  access: FolderSession,
  folderId: string,
  messageId: string,
  options: BodyOptions,
): Promise<MessageContent> {
  // Only the fetch needs the selected folder, so parsing, which may take up to 30 seconds by
  // default, stays outside the lock.
  const source = await access.withFolderLock(folderId, () => fetchMessageSource(access.client, messageId));
  // A zero-length source also arrives here as null; parse failures are not caught and reject the
  // call.
  if (!source) return emptyMessageContent(messageId);
  return buildMessageContent(messageId, await parseMessageSource(source, options), options.sanitizer);
}
