import { basename } from 'node:path';
import type { OutgoingMessage } from '../../../bridge/types.js';
import type { ChosenFiles } from '../../core/files/ChosenFiles.js';

/** A page asked to attach a file the user did not choose in this run. */
export class AttachmentNotChosenError extends Error {
  override readonly name = 'AttachmentNotChosenError';
  constructor(filename: string) {
    super(`Attachment "${filename}" was not chosen in this run of the program; attach it again with the file chooser or by dropping it`);
  }
}

/**
 * The message with every attached file replaced by the real path of a file the
 * user chose in this run, so the sender reads exactly what was chosen. Fails
 * with `AttachmentNotChosenError` for any other path, before anything is sent.
 */
export async function chosenAttachments(compose: OutgoingMessage, chosenFiles: ChosenFiles): Promise<OutgoingMessage> {
  if (!Array.isArray(compose?.attachments)) return compose;
  const attachments = [];
  for (const file of compose.attachments) {
    const path: unknown = file?.path;
    const real = await chosenFiles.chosenRealPath(path);
    if (real === null) {
      const name = typeof file?.filename === 'string' && file.filename ? file.filename : typeof path === 'string' ? basename(path) : '';
      throw new AttachmentNotChosenError(name);
    }
    attachments.push({ ...file, path: real });
  }
  return { ...compose, attachments };
}
