// The backend's entry point (`node dist/main/core/main.js`): the real desktop
// platform over Chromium, and the program built on it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from '../platform/ChromiumPlatform.js';
import { InstanceLock } from '../platform/InstanceLock.js';
import { userDataDir } from '../platform/userPaths.js';
import { Application, SECOND_START_LOG, STORE_UNREADABLE_LOG } from './Application.js';
import { StoreReadError } from '../base/StoreReadError.js';

// dist/main/core/main.js → the program's folder.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dataDir = userDataDir();

// Before anything else touches the data folder: a second program over the same stores would
// overwrite the first one's writes.
let claim = await InstanceLock.acquire(dataDir);
while (claim.status === 'running') {
  const request = InstanceLock.askToComeForward(claim.pid);
  if (request !== 'gone') {
    console.info(SECOND_START_LOG[request], claim.pid, dataDir);
    process.exit(0);
  }
  // It ended between the check and the request: the folder is free now.
  claim = await InstanceLock.acquire(dataDir);
}
const lock = claim.lock;
process.on('exit', () => lock.release());

let app: Application | null = null;
const platform = new ChromiumPlatform({
  dataDir,
  // A start-up that could not open the main window ends the process with a failure code.
  exitProcess: (code) => process.exit(code === 0 && app?.startupFailed ? 1 : code),
});
try {
  app = new Application({ platform, dataDir, appDir });
} catch (error) {
  // A store that cannot be read is the user's to mend: one line naming it, no stack.
  if (!(error instanceof StoreReadError)) throw error;
  console.error(STORE_UNREADABLE_LOG, error.message);
  process.exit(1);
}
lock.onSecondStart(() => app?.showMainWindow());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => platform.quit());
}
