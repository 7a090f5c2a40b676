import type { Attachment } from 'mailparser';

/** The id a part is listed and later found by: its checksum, else its file name, else "". */
export function attachmentIdentity(part: Attachment): string {
  return part.checksum || part.filename || '';
}
