/*
 * Routes the signature's read and save requests to the settings service; a refused save is logged,
 * then fails the request.
 */
import type { RequestRegistry } from '../ipc.js';
import type { ComposeSettingsService } from './ComposeSettingsService.js';

export function registerComposeSettingsHandlers(registry: RequestRegistry, settings: ComposeSettingsService): void {
  registry.registerHandler('getComposeSettings', () => settings.get());
  registry.registerHandler('saveComposeSettings', (payload) => settings.save(payload));
}
