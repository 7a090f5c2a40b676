import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The pages show the program's own version, taken from package.json at build time,
// so a release can never show a number that is not its own.
const manifest = JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string };

/** The build's constants for the pages (Vite `define`). */
export const PAGE_DEFINES = { __APP_VERSION__: JSON.stringify(manifest.version) };
