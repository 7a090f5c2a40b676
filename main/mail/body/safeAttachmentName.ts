import { fitFileName } from './fitFileName.js';

/** Saved under this name when an attachment's own name leaves nothing usable. */
export const FALLBACK_FILE_NAME = 'attachment';

// Characters no Windows file name may hold, and control characters anywhere.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f<>:"|?*]/g;
// Direction marks, embeddings, overrides and isolates: "invoice\u202Efdp.exe" shows as "invoiceexe.pdf".
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Windows opens the device for these names whatever the extension, also with blanks before it;
// the superscript digits ¹ ² ³ count as digits there.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(\.|$)/i;

/** The name without direction controls, as a list of attachments shows it. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * The part of an outside file name that may name a file in the download folder: only its
 * last path component (after the last slash or backslash), without direction controls,
 * characters that would change its meaning replaced by "_", cut to MAX_FILE_NAME_BYTES
 * keeping the extension, and FALLBACK_FILE_NAME for an empty name, "." or "..".
 */
export function safeAttachmentName(filename: string): string {
  const lastComponent = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  // Windows drops trailing dots and blanks, so "x.pdf. " would overwrite "x.pdf" unnoticed.
  let name = withoutBidiControls(lastComponent).replace(FORBIDDEN_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  name = fitFileName(name);
  return name === '' ? FALLBACK_FILE_NAME : name;
}
