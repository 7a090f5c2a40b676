/** The longest file name common file systems take (ext4, NTFS, APFS), counted here in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within `budget` UTF-8 bytes, never splitting a character or, where possible, a grapheme. */
function cutToBytes(text: string, budget: number): string {
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = byteLength(segment);
    if (used + size > budget) break;
    cut += segment;
    used += size;
  }
  if (cut !== '' || budget <= 0) return cut;
  // One grapheme longer than the whole budget (a pile of combining marks): cut between its code points.
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > budget) break;
    cut += character;
    used += size;
  }
  return cut;
}

/**
 * `name` with `suffix` (e.g. " (1)") inserted before its extension, shortened so the
 * result takes at most MAX_FILE_NAME_BYTES in UTF-8: the part before the extension is cut,
 * the extension kept. An "extension" that leaves no room for anything else is not one:
 * the whole name is cut then. A name starting with its only dot (".profile") has none.
 */
export function fitFileName(name: string, suffix = ''): string {
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot) : '';
  let budget = MAX_FILE_NAME_BYTES - byteLength(suffix) - byteLength(extension);
  if (budget < 1) {
    stem = name;
    extension = '';
    budget = MAX_FILE_NAME_BYTES - byteLength(suffix);
  }
  if (byteLength(stem) <= budget) return stem + suffix + extension;
  stem = cutToBytes(stem, budget);
  // Windows drops trailing dots and blanks of a name: a cut that ends the name there would name another file.
  if (suffix === '' && extension === '') stem = stem.replace(/[. ]+$/, '');
  return stem + suffix + extension;
}
