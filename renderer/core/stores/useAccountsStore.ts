import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AccountConfig, OperationResult } from '../../../bridge/types';
import { useIpc } from '../useIpc';

/** The answer of the last `connectAccount` sent for an account. */
export interface ConnectionStatus {
  connected: boolean;
  error?: string;
}

/**
 * The window's accounts as the backend lists them, the active one, and how
 * connecting each went. Accounts are connected one after another, so the first
 * account becomes active only once every account has been tried.
 */
export const useAccountsStore = defineStore('accounts', () => {
  const ipc = useIpc();
  const accounts = ref<AccountConfig[]>([]);
  const activeAccountId = ref<string | null>(null);
  const connectionStatus = ref<Record<string, ConnectionStatus>>({});
  const loading = ref(false);
  const activeAccount = computed(() => accounts.value.find((account) => account.id === activeAccountId.value) ?? null);
  /** Accounts whose retried connection is under way, so overlapping mail checks retry each once. */
  const retrying = new Map<string, Promise<boolean>>();

  function recordStatus(accountId: string, result: OperationResult): void {
    connectionStatus.value = {
      ...connectionStatus.value,
      [accountId]: result.error === undefined ? { connected: result.success } : { connected: result.success, error: result.error },
    };
  }

  function checkForNewMail(accountId: string): void {
    // A new-mail check that fails changes nothing the user could act on.
    ipc.invoke('pollNewMessages', { accountId }).catch(() => {});
  }

  /** Lists the accounts and connects each in turn; fails with the failed request's message. */
  async function loadAccounts(): Promise<void> {
    loading.value = true;
    try {
      accounts.value = await ipc.invoke('getAccounts');
      for (const account of accounts.value) {
        const result = await ipc.invoke('connectAccount', { accountId: account.id });
        recordStatus(account.id, result);
        if (result.success) checkForNewMail(account.id);
      }
      if (accounts.value.length > 0 && activeAccountId.value === null) activeAccountId.value = accounts.value[0].id;
    } finally {
      loading.value = false;
    }
  }

  /**
   * Tries once more to connect an account whose last attempt failed; answers whether it
   * is connected now. A network hiccup at start must not leave an account dead for the session.
   */
  function retryConnection(accountId: string): Promise<boolean> {
    const running = retrying.get(accountId);
    if (running) return running;
    const attempt = ipc
      .invoke('connectAccount', { accountId })
      .then((result) => {
        // Removed while the attempt ran: no status for an account that is gone.
        if (accounts.value.some((account) => account.id === accountId)) recordStatus(accountId, result);
        return result.success;
      })
      .catch(() => false)
      .finally(() => retrying.delete(accountId));
    retrying.set(accountId, attempt);
    return attempt;
  }

  async function addAccount(config: AccountConfig): Promise<OperationResult> {
    const result = await ipc.invoke('addAccount', config);
    if (!result.success) return result;
    try {
      await loadAccounts();
    } catch (error) {
      // The account is stored: answering a failure would have the dialog add it again under a
      // new id. It is listed as added (without its password, as the backend lists accounts);
      // the next listing brings the backend's record.
      console.warn('[accounts] the list could not be reloaded after an addition:', error);
      if (!accounts.value.some((account) => account.id === config.id)) {
        accounts.value = [...accounts.value, { ...config, credentials: { ...config.credentials, password: '' } }];
      }
    }
    activeAccountId.value = config.id;
    return result;
  }

  async function updateAccount(config: AccountConfig): Promise<OperationResult> {
    const result = await ipc.invoke('updateAccount', config);
    if (result.success) await loadAccounts();
    return result;
  }

  async function removeAccount(accountId: string): Promise<void> {
    await ipc.invoke('removeAccount', { accountId });
    accounts.value = accounts.value.filter((account) => account.id !== accountId);
    const { [accountId]: _removed, ...rest } = connectionStatus.value;
    connectionStatus.value = rest;
    if (activeAccountId.value === accountId) activeAccountId.value = accounts.value[0]?.id ?? null;
  }

  function testConnection(config: AccountConfig): Promise<OperationResult> {
    return ipc.invoke('testConnection', config);
  }

  function setActive(accountId: string | null): void {
    activeAccountId.value = accountId;
  }

  return {
    accounts,
    activeAccountId,
    connectionStatus,
    loading,
    activeAccount,
    loadAccounts,
    retryConnection,
    addAccount,
    updateAccount,
    removeAccount,
    testConnection,
    setActive,
  };
});
