const SKIPPED_NAMES = new Set(['trash', 'deleted items', 'deleted messages', 'spam', 'junk', 'junk e-mail']);
const SKIPPED_PATHS = ['[gmail]/trash', '[gmail]/spam'];

/** Whether the search leaves this folder out (its sub-folders are still searched); by name and path only. */
export function shouldSkipFolder(folder: { name?: string; path?: string }): boolean {
  const name = (folder.name ?? '').toLowerCase();
  const path = (folder.path ?? '').toLowerCase();
  return SKIPPED_NAMES.has(name) || SKIPPED_PATHS.some((skipped) => path.includes(skipped));
}
