import { registerHandler } from '../core/ipc.js';
import type { AccountManager } from './AccountManager.js';

/** What the account requests need of the folder message limits. */
export interface AccountRetention {
  removeRulesForAccount(accountId: string): void | Promise<void>;
}

export function registerAccountHandlers(manager: AccountManager, retention: AccountRetention): void {
  registerHandler('isEncryptionAvailable', () => manager.isEncryptionAvailable());
  registerHandler('getAccounts', () => manager.getAccounts());
  registerHandler('addAccount', (config) => manager.addAccount(config));
  registerHandler('removeAccount', async ({ accountId }) => {
    await manager.removeAccount(accountId);
    await retention.removeRulesForAccount(accountId);
  });
  registerHandler('testConnection', (config) => manager.testConnection(config));
  registerHandler('connectAccount', ({ accountId }) => manager.connectAccount(accountId));
  registerHandler('updateAccount', (config) => manager.updateAccount(config));
}
