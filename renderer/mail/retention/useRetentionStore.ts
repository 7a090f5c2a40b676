import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import type { RetentionRule } from '../../../bridge/types';
import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useFoldersStore } from '../../core/stores/useFoldersStore';
import { useSettingsStore } from '../../core/stores/useSettingsStore';
import { useIpc } from '../../core/useIpc';

/** Key of a folder's rule in `rules`. */
export function ruleKey(accountId: string, folderId: string): string {
  return `${accountId}:${folderId}`;
}

/**
 * The message limits of the folders of every account shown so far. Each account's rules are
 * asked for once, when it first becomes active; a listing that failed is asked again at the
 * next folder opened and at the next mail check. A change enters the map only after the
 * backend stored it, so the map never shows a rule the backend refused.
 */
const MINUTE_MS = 60_000;

export const useRetentionStore = defineStore('retention', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();
  const foldersStore = useFoldersStore();
  const settings = useSettingsStore();
  const rules = ref<Record<string, RetentionRule>>({});
  /** Accounts whose rules were asked for (or are being asked for). */
  const loadedAccounts = ref<ReadonlySet<string>>(new Set());

  function put(rule: RetentionRule): void {
    rules.value = { ...rules.value, [ruleKey(rule.accountId, rule.folderId)]: rule };
  }

  async function loadRules(accountId: string): Promise<void> {
    if (loadedAccounts.value.has(accountId)) return;
    // Marked before the request, so switching back while it runs sends no second one.
    loadedAccounts.value = new Set([...loadedAccounts.value, accountId]);
    try {
      const answer = await ipc.invoke('listRules', { accountId });
      for (const rule of answer) put(rule);
    } catch (error) {
      // A failed load must not pass for "no limits": the next activation asks again,
      // or the folder menu would offer a new limit while the backend keeps trimming.
      const next = new Set(loadedAccounts.value);
      next.delete(accountId);
      loadedAccounts.value = next;
      throw error;
    }
  }

  /** A folder's own rule; the rules of its ancestors are not consulted. */
  function getOwnRule(accountId: string, folderId: string): RetentionRule | null {
    return rules.value[ruleKey(accountId, folderId)] ?? null;
  }

  /** Stores the folder's limit in the backend, then here; fails with the request's message and changes nothing. */
  async function setRule(accountId: string, folderId: string, maxMessages: number, recursive: boolean): Promise<void> {
    const rule: RetentionRule = { accountId, folderId, maxMessages, recursive };
    await ipc.invoke('setRule', rule);
    put(rule);
  }

  /** Removes the folder's limit in the backend, then here; fails with the request's message and changes nothing. */
  async function removeRule(accountId: string, folderId: string): Promise<void> {
    await ipc.invoke('removeRule', { accountId, folderId });
    const { [ruleKey(accountId, folderId)]: _removed, ...rest } = rules.value;
    rules.value = rest;
  }

  /** Accounts whose last listing failed: asked again at the next mail check. */
  const failedAccounts = new Set<string>();
  function loadActive(): void {
    const accountId = accountsStore.activeAccountId;
    if (accountId === null || loadedAccounts.value.has(accountId)) return;
    loadRules(accountId).then(
      () => failedAccounts.delete(accountId),
      (error: unknown) => {
        failedAccounts.add(accountId);
        console.error('[retention] the limits of %s could not be loaded:', accountId, error);
      },
    );
  }

  // A folder opened is a folder whose menu may be opened next: its limit must be known.
  watch(() => [accountsStore.activeAccountId, foldersStore.activeFolderId] as const, loadActive, { immediate: true });

  // The mail check's interval; the page's life long, like the store.
  let retryTimer: ReturnType<typeof setInterval> | undefined;
  watch(
    () => settings.autoCheckInterval,
    (minutes) => {
      clearInterval(retryTimer);
      if (minutes > 0) retryTimer = setInterval(() => failedAccounts.has(accountsStore.activeAccountId ?? '') && loadActive(), minutes * MINUTE_MS);
    },
    { immediate: true },
  );

  return { rules, loadedAccounts, getOwnRule, setRule, removeRule };
});
