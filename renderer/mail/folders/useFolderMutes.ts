import { useNotificationsStore } from '../../core/stores/useNotificationsStore';

/** What the folder pane needs of the muted folders. */
export interface FolderMutes {
  /** Whether the folder or one of its ancestors is muted now. */
  isMuted(accountId: string, folderId: string): boolean;
  /** Mutes the folder for `durationMs` from now, or for ever when null. */
  muteFolder(accountId: string, folderId: string, durationMs: number | null): void;
  /** Removes the folder's own mute; one inherited from an ancestor stays. */
  unmuteFolder(accountId: string, folderId: string): void;
}

/** The muted folders kept by the notifications store (local storage, pushed to the agent). */
export function useFolderMutes(): FolderMutes {
  return useNotificationsStore();
}
