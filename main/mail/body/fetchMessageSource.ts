import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { assertUid } from '../messages/messageUids.js';

function sourceOf(message: FetchMessageObject | false): Buffer | null {
  return message && message.source && message.source.length > 0 ? message.source : null;
}

/**
 * The whole source of one message of the selected folder, or null when the server has
 * none. A peek fetch (BODY.PEEK[]): reading a message for display never marks it read.
 * `messageId` must be one UID in decimal, so that outside input cannot widen the fetch.
 */
export async function fetchMessageSource(client: ImapFlow, messageId: string): Promise<Buffer | null> {
  assertUid(messageId, 'messageId');
  const fetch = () => client.fetchOne(messageId, { uid: true, source: true }, { uid: true });
  const source = sourceOf(await fetch());
  if (source) return source;
  // A server answers a FETCH only for messages the session has been told of; mail that
  // arrived through another connection while this one sat in the folder is announced
  // at the end of the command. One NOOP brings the session up to date.
  await client.noop();
  return sourceOf(await fetch());
}
