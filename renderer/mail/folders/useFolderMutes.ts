import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { MutedFolderMap } from '../../../bridge/types';
import { findFolderById } from '../../core/stores/folderTree';
import { useFoldersStore } from '../../core/stores/useFoldersStore';

/** What the folder pane needs of the muted folders. */
export interface FolderMutes {
  /** Whether the folder or one of its ancestors is muted now. */
  isMuted(accountId: string, folderId: string): boolean;
  /** Mutes the folder for `durationMs` from now, or for ever when null. */
  muteFolder(accountId: string, folderId: string, durationMs: number | null): void;
  /** Removes the folder's own mute; one inherited from an ancestor stays. */
  unmuteFolder(accountId: string, folderId: string): void;
}

// STAND-IN until the "notifications" store (muted folders kept in local storage and handed to
// the agent) is on this branch: the same three operations over a map in memory. At the merge
// `useFolderMutes` answers `useNotificationsStore()` and this store goes.
const useStandInMutes = defineStore('folder-mutes-stand-in', () => {
  const foldersStore = useFoldersStore();
  const mutedFolders = ref<MutedFolderMap>({});

  function ownMute(accountId: string, folderId: string): boolean {
    const until = mutedFolders.value[`${accountId}:${folderId}`];
    return until === null || (until !== undefined && until > Date.now());
  }

  function isMuted(accountId: string, folderId: string): boolean {
    const tree = foldersStore.foldersByAccount[accountId] ?? [];
    const seen = new Set<string>();
    for (let id: string | null = folderId; id !== null && !seen.has(id); ) {
      seen.add(id);
      if (ownMute(accountId, id)) return true;
      id = findFolderById(tree, id)?.parentId ?? null;
    }
    return false;
  }

  function muteFolder(accountId: string, folderId: string, durationMs: number | null): void {
    mutedFolders.value = { ...mutedFolders.value, [`${accountId}:${folderId}`]: durationMs === null ? null : Date.now() + durationMs };
  }

  function unmuteFolder(accountId: string, folderId: string): void {
    const { [`${accountId}:${folderId}`]: _removed, ...rest } = mutedFolders.value;
    mutedFolders.value = rest;
  }

  return { mutedFolders, isMuted, muteFolder, unmuteFolder };
});

export function useFolderMutes(): FolderMutes {
  return useStandInMutes();
}
