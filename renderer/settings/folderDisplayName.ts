/**
 * A folder path short enough for its row: the last two folders behind "…/" when there are
 * more, otherwise the path as it is, with its own separators. Windows and Linux paths alike.
 */
export function folderDisplayName(path: string): string {
  if (path === '') return '';
  const pieces = path.replace(/\\/g, '/').split('/').filter((piece) => piece !== '');
  return pieces.length > 2 ? `…/${pieces.slice(-2).join('/')}` : path;
}
