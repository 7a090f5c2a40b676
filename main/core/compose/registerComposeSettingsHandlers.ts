import { registerHandler } from '../ipc.js';
import type { ComposeSettingsService } from './ComposeSettingsService.js';

export function registerComposeSettingsHandlers(settings: ComposeSettingsService): void {
  registerHandler('getComposeSettings', () => settings.get());
  registerHandler('saveComposeSettings', (payload) => settings.save(payload));
}
