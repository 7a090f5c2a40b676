/*
 * Keeps one folder tree per account and derives from the active account which tree is shown. A
 * tree arrives through a load or a count refresh, and both paths replace the account's tree and
 * overwrite its counters with the server's numbers. Between those, callers adjust the counters by
 * setting or shifting them. Switching the account drops the multi-selection and opens a folder
 * from the stored tree, or starts a load that picks the folder when it ends.
 */
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { SpecialFolderRole, type MailFolder } from '../../../bridge/types';
import { useIpc } from '../useIpc';
import { allFolders, findFolderById, flattenVisible, openingFolder } from './folderTree';
import { useAccountsStore } from './useAccountsStore';

export { SpecialFolderRole };

export interface SelectModifiers {
  shift?: boolean;
  /** Ctrl, or the system's command key. */
  ctrl?: boolean;
}

/** Key of an unread counter. */
export function unreadKey(accountId: string, folderId: string): string {
  return `${accountId}:${folderId}`;
}

/**
 * The folder trees of the window's accounts, the open folder, the unread counter
 * of every folder and the tree's collapse state and multi-selection.
 */
export const useFoldersStore = defineStore('folders', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();
  const foldersByAccount = ref<Record<string, MailFolder[]>>({});
  const activeFolderId = ref<string | null>(null);
  const loading = ref(false);
  const unreadCounts = ref<Record<string, number>>({});
  const collapsedFolderIds = ref<ReadonlySet<string>>(new Set());
  const selectedFolderIds = ref<ReadonlySet<string>>(new Set());
  // Fixed end of a shift range. Plain and ctrl clicks move it, a shift range leaves it in place.
  const selectionAnchorId = ref<string | null>(null);
  /** One tree load per account at a time; callers while it runs share it. */
  const folderLoads = new Map<string, Promise<void>>();

  const folders = computed(() => {
    const accountId = accountsStore.activeAccountId;
    return (accountId && foldersByAccount.value[accountId]) || [];
  });
  // Null while the open id is not in the active account's tree, as after a switch to an account
  // whose tree is still loading.
  const activeFolder = computed(() => findFolderById(folders.value, activeFolderId.value));

  function storeTree(accountId: string, tree: MailFolder[]): void {
    foldersByAccount.value = { ...foldersByAccount.value, [accountId]: tree };
    const counts = { ...unreadCounts.value };
    // Only folders in the new tree are overwritten; a counter whose folder has left the tree stays
    // in the map.
    for (const folder of allFolders(tree)) counts[unreadKey(accountId, folder.id)] = Math.max(0, folder.unreadCount ?? 0);
    unreadCounts.value = counts;
  }

  async function fetchFolders(accountId: string): Promise<void> {
    loading.value = true;
    try {
      const { folders: tree } = await ipc.invoke('listFolders', { accountId });
      storeTree(accountId, tree);
      // The account may have been switched during the request. Its tree is kept for later, but the
      // open folder now belongs to another account.
      if (accountsStore.activeAccountId !== accountId) return;
      const opened = openingFolder(tree, SpecialFolderRole.Inbox);
      if (opened) activeFolderId.value = opened.id;
    } finally {
      loading.value = false;
    }
  }

  function loadFolders(accountId: string): Promise<void> {
    const running = folderLoads.get(accountId);
    if (running) return running;
    // The entry goes on failure too, so a later call can try again.
    const load = fetchFolders(accountId).finally(() => folderLoads.delete(accountId));
    folderLoads.set(accountId, load);
    return load;
  }

  // A running load is awaited even when an older tree is stored, because its end sets the open
  // folder and would override a folder the caller chose in the meantime.
  async function ensureFoldersLoaded(accountId: string): Promise<void> {
    const running = folderLoads.get(accountId);
    if (running) return running;
    if (!foldersByAccount.value[accountId]) await loadFolders(accountId);
  }

  // Unlike a load, this leaves the open folder and the loading flag alone.
  async function refreshUnreadCounts(accountId: string): Promise<void> {
    const { folders: tree } = await ipc.invoke('listFolders', { accountId });
    storeTree(accountId, tree);
  }

  function setActiveFolder(folderId: string | null): void {
    activeFolderId.value = folderId;
  }

  function isExpanded(folderId: string): boolean {
    return !collapsedFolderIds.value.has(folderId);
  }

  function toggleExpanded(folderId: string): void {
    const next = new Set(collapsedFolderIds.value);
    if (!next.delete(folderId)) next.add(folderId);
    collapsedFolderIds.value = next;
  }

  // With a, b, c, d visible and the anchor at c, a shift click on a selects a, b, c; a further
  // shift click on d selects c, d. Only a plain click opens the folder.
  function selectFolder(folderId: string, modifiers: SelectModifiers = {}): void {
    const anchor = selectionAnchorId.value;
    if (modifiers.shift && anchor !== null) {
      const visible = flattenVisible(folders.value, collapsedFolderIds.value);
      const from = visible.indexOf(anchor);
      const to = visible.indexOf(folderId);
      // An anchor or target hidden under a collapsed parent gives no range, so the click is
      // handled as a ctrl or plain one.
      if (from !== -1 && to !== -1) {
        selectedFolderIds.value = new Set(visible.slice(Math.min(from, to), Math.max(from, to) + 1));
        return;
      }
    }
    if (modifiers.ctrl) {
      const next = new Set(selectedFolderIds.value);
      // The open folder joins a new multi-selection first: with a open, a ctrl click on b selects
      // both, while one on a itself leaves nothing selected.
      if (next.size === 0 && activeFolderId.value !== null) next.add(activeFolderId.value);
      if (!next.delete(folderId)) next.add(folderId);
      selectedFolderIds.value = next;
      selectionAnchorId.value = folderId;
      return;
    }
    selectedFolderIds.value = new Set();
    selectionAnchorId.value = folderId;
    activeFolderId.value = folderId;
  }

  function clearSelection(): void {
    selectedFolderIds.value = new Set();
    selectionAnchorId.value = null;
  }

  // Ids missing from the active account's tree are skipped, and a folder reached twice, as when a
  // parent and its child are both given, is listed once.
  function collectFolderIds(ids: readonly string[], recursive: boolean): string[] {
    const collected = new Set<string>();
    for (const id of ids) {
      const folder = findFolderById(folders.value, id);
      if (!folder) continue;
      for (const found of recursive ? allFolders([folder]) : [folder]) collected.add(found.id);
    }
    return [...collected];
  }

  function setFolderUnread(accountId: string, folderId: string, count: number): void {
    unreadCounts.value = { ...unreadCounts.value, [unreadKey(accountId, folderId)]: Math.max(0, count) };
  }

  function getFolderUnread(accountId: string, folderId: string): number {
    return unreadCounts.value[unreadKey(accountId, folderId)] ?? 0;
  }

  // A missing counter starts from 0 and the result stops at 0: 1 with a delta of -3 gives 0.
  function updateFolderUnread(accountId: string, folderId: string, delta: number): void {
    setFolderUnread(accountId, folderId, getFolderUnread(accountId, folderId) + delta);
  }

  // Runs once per turn after the code that switched the account, before the redraw.
  watch(
    () => accountsStore.activeAccountId,
    (accountId) => {
      // The selected ids and the anchor refer to the previous account's tree.
      clearSelection();
      if (accountId === null) return;
      const tree = foldersByAccount.value[accountId];
      if (!tree) {
        // The load's own end chooses the folder; until then the previous folder id stays.
        loadFolders(accountId).catch((error: unknown) => console.warn('[folders] the folder tree of %s could not be loaded:', accountId, error));
        return;
      }
      const opened = openingFolder(tree, SpecialFolderRole.Inbox);
      if (opened) activeFolderId.value = opened.id;
    },
  );

  return {
    foldersByAccount,
    activeFolderId,
    loading,
    unreadCounts,
    collapsedFolderIds,
    selectedFolderIds,
    selectionAnchorId,
    folders,
    activeFolder,
    loadFolders,
    ensureFoldersLoaded,
    refreshUnreadCounts,
    setActiveFolder,
    isExpanded,
    toggleExpanded,
    selectFolder,
    clearSelection,
    collectFolderIds,
    updateFolderUnread,
    setFolderUnread,
    getFolderUnread,
  };
});
