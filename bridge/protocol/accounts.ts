/*
 * Types the requests that list, test and change mail accounts: adding and updating carry the whole
 * AccountConfig, removing and connecting only the account's id.
 */
import type { Row } from './row.js';
import type { AccountConfig, OperationResult } from '../types.js';

export interface AccountRequests {
  getAccounts: Row<void, AccountConfig[]>;
  testConnection: Row<AccountConfig, OperationResult>;
  addAccount: Row<AccountConfig, OperationResult>;
  updateAccount: Row<AccountConfig, OperationResult>;
  removeAccount: Row<{ accountId: string }, void>;
  connectAccount: Row<{ accountId: string }, OperationResult>;
  isEncryptionAvailable: Row<void, boolean>;
}
