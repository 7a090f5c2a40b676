import type { RequestRegistry } from '../core/ipc.js';
import { assertText, payloadFields } from '../core/payloadChecks.js';
import type { AccountManager } from './AccountManager.js';

/** Only the account id's type is checked: an empty or unknown one fails as "not connected". */
export function registerFolderHandlers(registry: RequestRegistry, manager: Pick<AccountManager, 'listFolders'>): void {
  registry.registerHandler('listFolders', (payload) => {
    const { accountId } = payloadFields(payload);
    assertText(accountId, 'accountId');
    return manager.listFolders(accountId);
  });
}
