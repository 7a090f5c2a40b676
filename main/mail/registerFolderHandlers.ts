import { registerHandler } from '../core/ipc.js';
import type { AccountManager } from './AccountManager.js';

/** The account id is not checked here: a missing account fails as "not connected". */
export function registerFolderHandlers(manager: Pick<AccountManager, 'listFolders'>): void {
  registerHandler('listFolders', ({ accountId }) => manager.listFolders(accountId));
}
