import { UPDATE_PROGRAM_NAME, UPDATER_MESSAGES } from './updateSettings.js';

export interface UpdateManifestFields {
  /** The release's version, without a leading "v". */
  version: string;
  /** The update file's name as it is saved (its last path component). */
  file: string;
  /** SHA-512 of the file, lowercase hex. */
  sha512: string;
}

// A line break or other control character in a value could make two different
// releases read as one manifest.
const hasControlCharacter = (value: string): boolean => [...value].some((char) => char < ' ' || char === '\u007f');

/**
 * The text whose Ed25519 signature a release publishes as "<file>.sig": it binds
 * the file's bytes to the program, the version and the name they were released
 * under, so a genuine older file served under a newer tag does not verify. Four
 * lines, each ending with a line feed:
 *
 *     program: tovel-mail
 *     version: 0.3.0
 *     file: Tovel-Mail-0.3.0.AppImage
 *     sha512: <128 hex digits>
 *
 * Throws when a value holds a control character.
 */
export function buildUpdateManifest({ version, file, sha512 }: UpdateManifestFields): string {
  for (const value of [version, file, sha512]) {
    if (hasControlCharacter(value)) throw new Error(UPDATER_MESSAGES.badManifest);
  }
  return `program: ${UPDATE_PROGRAM_NAME}\nversion: ${version}\nfile: ${file}\nsha512: ${sha512}\n`;
}
