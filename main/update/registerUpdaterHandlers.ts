/*
 * Connects three updater requests to the service's methods.
 */
import type { RequestRegistry } from '../core/ipc.js';
import type { UpdaterService } from './UpdaterService.js';

export function registerUpdaterHandlers(registry: RequestRegistry, updater: UpdaterService): void {
  registry.registerHandler('checkForUpdates', () => updater.checkForUpdates());
  registry.registerHandler('downloadUpdate', () => {
    // Not awaited: the handler returns at once instead of holding the request for the whole
    // download.
    void updater.downloadUpdate();
  });
  registry.registerHandler('installUpdate', () => updater.installUpdate());
}
