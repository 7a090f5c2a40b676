import { assertId, type RequestRegistry } from '../core/ipc.js';
import { payloadFields, refusalOf } from '../core/payloadChecks.js';
import type { AccountManager } from './AccountManager.js';
import { assertAccountConfig } from './assertAccountConfig.js';

/** What the account requests need of the folder message limits. */
export interface AccountRetention {
  removeRulesForAccount(accountId: string): void | Promise<void>;
}

export function registerAccountHandlers(registry: RequestRegistry, manager: AccountManager, retention: AccountRetention): void {
  registry.registerHandler('isEncryptionAvailable', () => manager.isEncryptionAvailable());
  registry.registerHandler('getAccounts', () => manager.getAccounts());
  registry.registerHandler('addAccount', (config) => refusalOf(() => assertAccountConfig(config)) ?? manager.addAccount(config));
  registry.registerHandler('removeAccount', async (payload) => {
    const { accountId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    await manager.removeAccount(accountId);
    await retention.removeRulesForAccount(accountId);
  });
  // An account type other than "imap" fails the request (the manager's check), other refusals are answers.
  registry.registerHandler('testConnection', (config) => refusalOf(() => assertAccountConfig(config)) ?? manager.testConnection(config));
  registry.registerHandler('connectAccount', (payload) => {
    const refused = refusalOf(() => assertId(payloadFields(payload).accountId, 'accountId'));
    return refused ?? manager.connectAccount(payload.accountId);
  });
  registry.registerHandler('updateAccount', (config) => refusalOf(() => assertAccountConfig(config)) ?? manager.updateAccount(config));
}
