// The stored accounts: their records in the "accounts" store and their secrets in the
// credential file. Every change writes both files or, when one write fails, neither.
import type { AccountConfig, AccountCredentials } from '../../../bridge/types.js';
import { jsonErrorPosition } from '../../base/jsonErrorPosition.js';
import { messageOf } from '../../base/messageOf.js';
import { CredentialStore } from '../../core/CredentialStore.js';
import { JsonStore } from '../../core/JsonStore.js';
import type { DesktopPlatform } from '../../platform/DesktopPlatform.js';
import { accountErrors } from './accountErrors.js';

/** An account as the "accounts" store keeps it: the page's record without its credentials. */
export interface StoredAccount {
  id: string;
  type: AccountConfig['type'];
  label: string;
  email: string;
  [extra: string]: unknown;
}

interface AccountsDocument extends Record<string, unknown> {
  accounts: StoredAccount[];
}

/** The texts a reader of a stored account fails with, one per way of failing. */
export interface StoredConfigErrors {
  notFound: string;
  credentialsNotFound: string;
  corrupted: string;
}

export const ACCOUNTS_STORE = 'accounts';
export const CREDENTIALS_FILE = 'credentials.json';

/** Ids that objects keyed by account id could not hold as a plain key. */
export const RESERVED_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function withoutCredentials(config: AccountConfig): StoredAccount {
  const { credentials: _credentials, ...record } = config;
  return record;
}

function isStoredAccount(value: unknown): value is StoredAccount {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/** Undoing a change after a failed write failed as well: the files may still hold the change (the disk is likely full). */
function logUndoFailure(accountId: string, error: unknown): void {
  console.error('[AccountManager] could not undo a change of %s after a failed write: %s', accountId, messageOf(error));
}

export class AccountRegistry {
  readonly store: JsonStore<AccountsDocument>;
  readonly credentialStore: CredentialStore;

  constructor(secrets: DesktopPlatform['secrets'], dataDir: string) {
    this.store = new JsonStore<AccountsDocument>(ACCOUNTS_STORE, { accounts: [] }, { dir: dataDir });
    this.credentialStore = new CredentialStore(CREDENTIALS_FILE, secrets, dataDir);
  }

  /** Reads the credential file. */
  load(): Promise<void> {
    return this.credentialStore.load();
  }

  accounts(): StoredAccount[] {
    const list = this.store.get('accounts');
    return Array.isArray(list) ? list.filter(isStoredAccount) : [];
  }

  isKnownAccount(accountId: string): boolean {
    return this.accounts().some((account) => account.id === accountId);
  }

  /** Every account with its credentials, each password "". */
  getAccounts(): AccountConfig[] {
    return this.accounts().map((account) => {
      const secret = this.credentialStore.get(account.id);
      if (secret === undefined) throw new Error(accountErrors.secretMissingForList(account.id));
      let credentials: AccountCredentials;
      try {
        credentials = JSON.parse(secret) as AccountCredentials;
      } catch {
        // The parser's message quotes the text, which holds the password.
        throw new Error(accountErrors.corruptedCredentialsAt(account.id, jsonErrorPosition(secret)));
      }
      return { ...account, credentials: { ...credentials, password: '' } } as AccountConfig;
    });
  }

  /**
   * The account's full configuration from the store and the credential file.
   * @throws "Account not found", "Credentials not found", "Corrupted credentials — please re-add the account"
   */
  getAccountConfig(accountId: string): AccountConfig {
    return this.readStoredConfig(accountId, {
      notFound: accountErrors.notFound,
      credentialsNotFound: accountErrors.credentialsNotFound,
      corrupted: accountErrors.corruptedCredentials,
    });
  }

  /** The stored record with its parsed credentials; each way of failing has the caller's own text. */
  readStoredConfig(accountId: string, errors: StoredConfigErrors): AccountConfig {
    const account = this.accounts().find((candidate) => candidate.id === accountId);
    if (!account) throw new Error(errors.notFound);
    const secret = this.credentialStore.get(accountId);
    if (secret === undefined) throw new Error(errors.credentialsNotFound);
    let credentials: AccountCredentials;
    try {
      credentials = JSON.parse(secret) as AccountCredentials;
    } catch {
      throw new Error(errors.corrupted);
    }
    return { ...account, credentials } as AccountConfig;
  }

  /** An empty password keeps the stored one. @throws "Corrupted existing credentials — please re-add the account" */
  credentialsForUpdate(config: AccountConfig): AccountCredentials {
    const sent = config.credentials;
    const stored = this.credentialStore.get(config.id);
    if (!(sent && 'password' in sent && sent.password === '' && stored !== undefined)) return sent;
    let previous: AccountCredentials;
    try {
      previous = JSON.parse(stored) as AccountCredentials;
    } catch {
      throw new Error(accountErrors.corruptedExistingCredentials);
    }
    return { ...sent, password: previous.password };
  }

  /** Stores a new account, its secret first; a failed record write takes the secret back. */
  async add(config: AccountConfig): Promise<void> {
    const id = config.id;
    await this.credentialStore.save(id, JSON.stringify(config.credentials));
    const record = withoutCredentials(config);
    try {
      await this.writeAccounts([...this.accounts(), record], () => this.accounts().filter((account) => account !== record));
    } catch (error) {
      if (!this.isKnownAccount(id)) await this.takeBackSecret(id, undefined);
      throw error;
    }
  }

  /**
   * Stores the changed account with the given credentials; a failed write of either file
   * leaves both as they were.
   */
  async update(config: AccountConfig, credentials: AccountCredentials): Promise<void> {
    const accountId = config.id;
    const previousSecret = this.credentialStore.get(accountId);
    await this.credentialStore.save(accountId, JSON.stringify(credentials));
    const records = this.accounts();
    const position = records.findIndex((account) => account.id === accountId);
    const previousRecord = records[position];
    const record = withoutCredentials(config);
    if (position !== -1) records[position] = record;
    try {
      await this.writeAccounts(records, () =>
        this.accounts().flatMap((account) => (account !== record ? [account] : previousRecord ? [previousRecord] : [])),
      );
    } catch (error) {
      await this.takeBackSecret(accountId, previousSecret);
      throw error;
    }
  }

  /**
   * Completes once the record and the secret are gone from disk; a failed write fails the
   * call and leaves the account stored. The record goes first, so an interruption can leave
   * a secret without an account but never an account without one.
   */
  async remove(accountId: string): Promise<void> {
    const before = this.accounts();
    const position = before.findIndex((account) => account.id === accountId);
    const record = before[position];
    const putBack = () => {
      const records = this.accounts();
      if (record && !records.includes(record)) records.splice(Math.min(position, records.length), 0, record);
      return records;
    };
    if (record) await this.writeAccounts(before.filter((account) => account !== record), putBack);
    try {
      await this.credentialStore.remove(accountId);
    } catch (error) {
      if (record) await this.writeAccounts(putBack(), null).catch((undoError) => logUndoFailure(accountId, undoError));
      throw error;
    }
  }

  /**
   * Replaces the account list and waits until it is on disk. When the write fails, the list
   * `undo` gives (worked out then, so other changes made meanwhile stay) replaces it in memory
   * and the failure is thrown.
   */
  private async writeAccounts(records: StoredAccount[], undo: (() => StoredAccount[]) | null): Promise<void> {
    this.store.set('accounts', records);
    try {
      await this.store.flush();
    } catch (error) {
      if (undo) this.store.set('accounts', undo());
      throw error;
    }
  }

  /** Puts the secret of an account whose record could not be written back as it was (none: removed). */
  private async takeBackSecret(accountId: string, previous: string | undefined): Promise<void> {
    try {
      if (previous === undefined) await this.credentialStore.remove(accountId);
      else await this.credentialStore.save(accountId, previous);
    } catch (error) {
      logUndoFailure(accountId, error);
    }
  }
}
