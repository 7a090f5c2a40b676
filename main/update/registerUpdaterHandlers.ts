import { registerHandler } from '../core/ipc.js';
import type { UpdaterService } from './UpdaterService.js';

export function registerUpdaterHandlers(updater: UpdaterService): void {
  registerHandler('checkForUpdates', () => updater.checkForUpdates());
  registerHandler('downloadUpdate', () => {
    void updater.downloadUpdate();
  });
  registerHandler('installUpdate', () => updater.installUpdate());
}
