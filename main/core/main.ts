// The backend's entry point (`node dist/main/core/main.js`): the real desktop
// platform over Chromium, and the program built on it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from '../platform/ChromiumPlatform.js';
import { Application, STORE_UNREADABLE_LOG } from './Application.js';
import { StoreReadError } from './StoreReadError.js';

// dist/main/core/main.js → the program's folder.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let app: Application | null = null;
const platform = new ChromiumPlatform({
  // A start-up that could not open the main window ends the process with a failure code.
  exitProcess: (code) => process.exit(code === 0 && app?.startupFailed ? 1 : code),
});
try {
  app = new Application({ platform, dataDir: platform.getPath('userData'), appDir });
} catch (error) {
  // A store that cannot be read is the user's to mend: one line naming it, no stack.
  if (!(error instanceof StoreReadError)) throw error;
  console.error(STORE_UNREADABLE_LOG, error.message);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => platform.quit());
}
