const ICON_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image', svg: 'image', bmp: 'image',
  pdf: 'pdf',
  zip: 'archive', rar: 'archive', '7z': 'archive', tar: 'archive', gz: 'archive',
};

/**
 * The chip's icon by the file's extension: the text after the last full stop, in lower case.
 * A name without a full stop has no extension (a file called "pdf" is no PDF).
 */
export function getFileIcon(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const extension = dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
  return Object.hasOwn(ICON_BY_EXTENSION, extension) ? ICON_BY_EXTENSION[extension] : 'attachment';
}
