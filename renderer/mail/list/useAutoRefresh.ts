import { onBeforeUnmount, onMounted, watch } from 'vue';
import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useFoldersStore } from '../../core/stores/useFoldersStore';
import { useMessagesStore } from '../../core/stores/useMessagesStore';
import { useSettingsStore } from '../../core/stores/useSettingsStore';

const MINUTE_MS = 60_000;

/**
 * Reloads what the open folder lists (every page loaded so far), then the account's unread counters, every
 * `autoCheckInterval` minutes (0 stops it). `refresh` is also what pull-to-refresh runs.
 */
export function useAutoRefresh() {
  const accountsStore = useAccountsStore();
  const foldersStore = useFoldersStore();
  const messagesStore = useMessagesStore();
  const settings = useSettingsStore();
  let checkTimer: ReturnType<typeof setInterval> | null = null;

  async function refresh(): Promise<void> {
    const accountId = accountsStore.activeAccountId;
    const folderId = foldersStore.activeFolderId;
    if (!accountId || !folderId) return;
    try {
      await messagesStore.reloadListed(accountId, folderId);
    } catch (error) {
      // The list stays as it was; the next tick tries again.
      console.warn('[messages] the reload of %s failed:', folderId, error);
      return;
    }
    await foldersStore.refreshUnreadCounts(accountId).catch((error: unknown) => console.warn('[folders] the unread counters could not be reloaded:', error));
  }

  function stopAutoCheck(): void {
    if (checkTimer !== null) clearInterval(checkTimer);
    checkTimer = null;
  }

  function restartAutoCheck(): void {
    stopAutoCheck();
    const minutes = settings.autoCheckInterval;
    if (minutes > 0) checkTimer = setInterval(() => void refresh(), minutes * MINUTE_MS);
  }

  onMounted(restartAutoCheck);
  watch(() => settings.autoCheckInterval, restartAutoCheck);
  onBeforeUnmount(stopAutoCheck);

  return { refresh };
}
