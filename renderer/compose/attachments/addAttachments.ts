import type { FileAttachment } from '../../../bridge/types';

/** An attachment as the page lists it: the file, and an id that names its chip and is never sent. */
export interface ComposeAttachment extends FileAttachment {
  id: string;
}

/**
 * The list with the new files appended in order, each with a fresh id; a file whose path is
 * already attached (also earlier in the same batch) is skipped, as is one without a path.
 */
export function addAttachments(
  list: readonly ComposeAttachment[],
  files: readonly FileAttachment[],
  newId: () => string = () => crypto.randomUUID(),
): ComposeAttachment[] {
  const result = [...list];
  const paths = new Set(list.map((attachment) => attachment.path));
  for (const file of files) {
    if (!file.path || paths.has(file.path)) continue;
    paths.add(file.path);
    result.push({ id: newId(), path: file.path, filename: file.filename, size: file.size });
  }
  return result;
}

export function totalSize(list: readonly FileAttachment[]): number {
  return list.reduce((sum, attachment) => sum + attachment.size, 0);
}
