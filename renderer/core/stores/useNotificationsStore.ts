import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import type { MailFolder, MutedFolderMap } from '../../../bridge/types';
import { useIpc } from '../useIpc';
import { findFolderById } from './folderTree';
import { useFoldersStore } from './useFoldersStore';

export const MUTED_FOLDERS_STORAGE_KEY = 'muted-folders';
export const MUTED_FOLDERS_PUSH_FAILED = 'Не удалось передать заглушённые папки агенту:';

export function mutedFolderKey(accountId: string, folderId: string): string {
  return `${accountId}:${folderId}`;
}

/** The stored map; anything unreadable counts as no mutes at all (it is replaced at the next change). */
function readStoredMap(): MutedFolderMap {
  try {
    const text = localStorage.getItem(MUTED_FOLDERS_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as MutedFolderMap) : {};
  } catch {
    return {};
  }
}

/**
 * Muted folders with their expiry, kept in local storage and pushed whole to the mail agent
 * after every change. A mute covers the folder's subfolders; an expired entry goes when its time
 * passes, or the first time it is looked at after that, whichever comes first.
 */
export const useNotificationsStore = defineStore('notifications', () => {
  const ipc = useIpc();
  const foldersStore = useFoldersStore();
  const mutedFolders = ref<MutedFolderMap>(readStoredMap());

  function pushToAgent(): void {
    ipc.invoke('setMutedFolders', { ...mutedFolders.value }).catch((error: unknown) => console.error(MUTED_FOLDERS_PUSH_FAILED, error));
  }

  function storeMap(next: MutedFolderMap): void {
    mutedFolders.value = next;
    try {
      localStorage.setItem(MUTED_FOLDERS_STORAGE_KEY, JSON.stringify(next));
    } catch (error) {
      console.error('[notifications] the muted folders could not be stored:', error);
    }
    pushToAgent();
  }

  pushToAgent();

  // The nearest expiry removes its entries when it passes, so a folder's mute mark goes then
  // and not only at the next look. One timer for the page's life, set anew at every change.
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  function dropExpired(): void {
    const now = Date.now();
    const kept = Object.entries(mutedFolders.value).filter(([, expiry]) => expiry === null || expiry > now);
    if (kept.length !== Object.keys(mutedFolders.value).length) storeMap(Object.fromEntries(kept));
  }
  watch(
    mutedFolders,
    (map) => {
      clearTimeout(expiryTimer);
      const expiries = Object.values(map).filter((expiry): expiry is number => typeof expiry === 'number');
      if (expiries.length === 0) return;
      // Timers take at most about 24.8 days; a later expiry is looked at again then.
      const wait = Math.min(Math.max(0, Math.min(...expiries) - Date.now() + 1), 2 ** 31 - 1);
      expiryTimer = setTimeout(dropExpired, wait);
    },
    // At once: the timer must count from the change, not from the next turn.
    { immediate: true, flush: 'sync' },
  );

  /** Whether the folder or one of its ancestors in the account's loaded tree is muted now. */
  function isMuted(accountId: string, folderId: string): boolean {
    const tree: readonly MailFolder[] = foldersStore.foldersByAccount[accountId] ?? [];
    const seen = new Set<string>();
    let current: string | null | undefined = folderId;
    while (current && !seen.has(current)) {
      seen.add(current);
      const key = mutedFolderKey(accountId, current);
      if (Object.hasOwn(mutedFolders.value, key)) {
        const expiry = mutedFolders.value[key];
        if (expiry === null || expiry > Date.now()) return true;
        const { [key]: _expired, ...rest } = mutedFolders.value;
        storeMap(rest);
      }
      current = findFolderById(tree, current)?.parentId;
    }
    return false;
  }

  /** Mutes for `durationMs` from now, or for ever when it is null. */
  function muteFolder(accountId: string, folderId: string, durationMs: number | null): void {
    storeMap({ ...mutedFolders.value, [mutedFolderKey(accountId, folderId)]: durationMs === null ? null : Date.now() + durationMs });
  }

  /** Removes the folder's own entry; a mute inherited from an ancestor stays. */
  function unmuteFolder(accountId: string, folderId: string): void {
    const { [mutedFolderKey(accountId, folderId)]: _removed, ...rest } = mutedFolders.value;
    storeMap(rest);
  }

  return { mutedFolders, isMuted, muteFolder, unmuteFolder };
});
