/** Saved under this name when an attachment's own name leaves nothing usable. */
export const FALLBACK_FILE_NAME = 'attachment';

// Characters no Windows file name may hold, and control characters anywhere.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f<>:"|?*]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/**
 * The part of an outside file name that may name a file in the download folder: only its
 * last path component (after the last slash or backslash), characters that would change
 * its meaning replaced by "_", and FALLBACK_FILE_NAME for an empty name, "." or "..".
 */
export function safeAttachmentName(filename: string): string {
  const lastComponent = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  // Windows drops trailing dots and blanks, so "x.pdf. " would overwrite "x.pdf" unnoticed.
  let name = lastComponent.replace(FORBIDDEN_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  return name === '' ? FALLBACK_FILE_NAME : name;
}
