import { defineStore } from 'pinia';
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import type { MessageContent, MessageEnvelope } from '../../../bridge/types';
import { useIpc } from '../useIpc';
import { BodyCache, bodyCache } from './BodyCache';
import { useAccountsStore } from './useAccountsStore';
import { useFoldersStore } from './useFoldersStore';

export const PAGE_SIZE = 50;
export const SEARCH_LIMIT = 50;
export const PREFETCH_COUNT = 10;
export const PREFETCH_CONCURRENCY = 2;
/** Longest wait for an idle period before the prefetch runs. */
export const PREFETCH_IDLE_TIMEOUT_MS = 3000;
/** Prefetch delay in a page without idle callbacks. */
export const PREFETCH_FALLBACK_DELAY_MS = 600;
/** Quick clicks through folders load only the folder the user stops at. */
export const SWITCH_DELAY_MS = 150;

/**
 * The message list of the open folder, page by page; the open message and its
 * body; the multi-selection, unread-only mode and the search. Every change it makes
 * to the mail also corrects the folders store's unread counters.
 *
 * Work that waits (a page, a body, a search) compares, once the answer is there,
 * what it was started for with what is active now, and drops what no longer fits.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const useMessagesStore = defineStore('messages', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();
  const foldersStore = useFoldersStore();

  // Envelopes are never changed in place (a change replaces the envelope and the list), so the
  // lists hold plain objects: deep reactivity over 10,000 envelopes made every page and every
  // rebuild of the threads pay a proxy on each field read.
  const messages = shallowRef<MessageEnvelope[]>([]);
  const totalCount = ref(0);
  const selectedMessageId = ref<string | null>(null);
  const messageBody = ref<MessageContent | null>(null);
  const loading = ref(false);
  const loadingBody = ref(false);
  const selectedIds = ref<ReadonlySet<string>>(new Set());
  const unreadOnly = ref(false);
  const searchQuery = ref('');
  const searchResults = shallowRef<MessageEnvelope[]>([]);
  const searchLoading = ref(false);
  /** Why the open folder's last first-page load failed; null once one succeeded or the folder changed. */
  const listError = ref<string | null>(null);
  /** Why the current query's search failed; null while it has results or none was asked. */
  const searchError = ref<string | null>(null);

  const isSearchActive = computed(() => searchQuery.value.trim() !== '');
  const filteredMessages = computed(() =>
    unreadOnly.value ? messages.value.filter((envelope) => !envelope.flags.seen) : messages.value,
  );

  let folderLoadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Page loads under way: `loading` stays up until the last one ends. */
  let pageLoads = 0;
  let searches = 0;
  /**
   * Raised by every switch and every first-page load: an answer started under an older
   * value belongs to a list that has been replaced (an older reload, a page of the old list).
   */
  let listGeneration = 0;
  /**
   * Envelopes listed outside the pages (the opened search hit, the open message kept over a
   * reload): they do not count in the offset of the next page.
   */
  let pinnedIds = new Set<string>();
  /**
   * Mail announced into the open folder, by id, with the arrival's number: a first page asked
   * for before the arrival may lack it, and must not take it off the list.
   */
  const arrivals = new Map<string, number>();
  let arrivalCount = 0;
  const pagedCount = () => messages.value.reduce((count, envelope) => (pinnedIds.has(envelope.id) ? count : count + 1), 0);
  /**
   * Where the next page starts in the server's count. Unread-only pages count the folder's unread
   * messages: a listed message read since it was listed has left that count, so counting it would
   * skip as many unread messages further down.
   */
  const nextPageOffset = () =>
    unreadOnly.value
      ? messages.value.reduce((count, envelope) => (pinnedIds.has(envelope.id) || envelope.flags.seen ? count : count + 1), 0)
      : pagedCount();

  /**
   * Changes on their way to the server, by account, folder, message and kind: a change asked for
   * again before the answer (a double click, a message opened twice) sends nothing more, so every
   * counter moves once per change the server made.
   */
  type Change = 'seen' | 'flagged' | 'delete';
  const pending = new Set<string>();
  const pendingKey = (accountId: string, folderId: string, id: string, change: Change) => JSON.stringify([accountId, folderId, id, change]);
  /** The ids of which no such change is under way, now marked as under way. */
  function claim(accountId: string, folderId: string, ids: Iterable<string>, change: Change): string[] {
    const free = [...ids].filter((id) => !pending.has(pendingKey(accountId, folderId, id, change)));
    for (const id of free) pending.add(pendingKey(accountId, folderId, id, change));
    return free;
  }
  async function sending<T>(accountId: string, folderId: string, ids: readonly string[], change: Change, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } finally {
      for (const id of ids) pending.delete(pendingKey(accountId, folderId, id, change));
    }
  }

  const isActive = (accountId: string, folderId: string) =>
    accountsStore.activeAccountId === accountId && foldersStore.activeFolderId === folderId;
  const findListed = (id: string) => messages.value.find((envelope) => envelope.id === id);
  const replaceListed = (update: (envelope: MessageEnvelope) => MessageEnvelope | null) => {
    messages.value = messages.value.map((envelope) => update(envelope) ?? envelope);
  };
  const withFlags = (envelope: MessageEnvelope, flags: Partial<MessageEnvelope['flags']>): MessageEnvelope => ({
    ...envelope,
    flags: { ...envelope.flags, ...flags },
  });

  function active(): { accountId: string; folderId: string } | null {
    const accountId = accountsStore.activeAccountId;
    const folderId = foldersStore.activeFolderId;
    return accountId && folderId ? { accountId, folderId } : null;
  }

  function cancelSwitchTimer(): void {
    if (folderLoadTimer !== null) clearTimeout(folderLoadTimer);
    folderLoadTimer = null;
  }

  // An account and a folder changing in one turn are one switch.
  watch(
    () => [accountsStore.activeAccountId, foldersStore.activeFolderId] as const,
    ([accountId, folderId]) => {
      clearSelection();
      selectedIds.value = new Set();
      clearSearch();
      messages.value = [];
      pinnedIds = new Set();
      arrivals.clear();
      totalCount.value = 0;
      unreadOnly.value = false;
      listError.value = null;
      listGeneration++;
      cancelSwitchTimer();
      if (!accountId || !folderId) return;
      folderLoadTimer = setTimeout(() => {
        folderLoadTimer = null;
        if (!isActive(accountId, folderId)) return;
        loadMessages(accountId, folderId, 0).catch((error: unknown) =>
          console.warn('[messages] the list of %s could not be loaded:', folderId, error),
        );
      }, SWITCH_DELAY_MS);
    },
  );

  /** A page of `limit` envelopes from `offset`; a first page (offset 0) replaces the list. */
  async function loadMessages(accountId: string, folderId: string, offset = 0, limit = PAGE_SIZE): Promise<void> {
    const unseenOnly = unreadOnly.value;
    if (offset === 0) listGeneration++;
    const generation = listGeneration;
    const arrivedBefore = arrivalCount;
    pageLoads++;
    loading.value = true;
    try {
      let page;
      try {
        page = await ipc.invoke('listMessages', { accountId, folderId, offset, limit, unseenOnly });
      } catch (error) {
        if (offset === 0 && isActive(accountId, folderId) && generation === listGeneration) listError.value = errorText(error);
        throw error;
      }
      if (!isActive(accountId, folderId) || generation !== listGeneration) return;
      if (offset === 0) {
        listError.value = null;
        // The open message stays listed when the new first page lacks it (it came from a later page or a search).
        const paged = new Set(page.messages.map((envelope) => envelope.id));
        const open = selectedMessageId.value;
        const keptIds = [...arrivals].filter(([, arrival]) => arrival > arrivedBefore).map(([id]) => id);
        if (open !== null && !keptIds.includes(open)) keptIds.push(open);
        const kept = keptIds.filter((id) => !paged.has(id)).map(findListed).filter((envelope) => envelope !== undefined);
        arrivals.clear();
        pinnedIds = new Set(kept.map((envelope) => envelope.id));
        messages.value = [...kept, ...page.messages];
        if (unseenOnly) foldersStore.setFolderUnread(accountId, folderId, page.total);
        else if (page.messages.length >= page.total) {
          foldersStore.setFolderUnread(accountId, folderId, page.messages.filter((envelope) => !envelope.flags.seen).length);
        }
        if (!unseenOnly) schedulePrefetch(accountId, folderId);
      } else {
        // A page may repeat listed mail: new mail moved the offsets, or the page holds a pinned envelope.
        const listed = new Set(messages.value.map((envelope) => envelope.id));
        const fresh = page.messages.filter((envelope) => !listed.has(envelope.id));
        const repeated = page.messages.filter((envelope) => pinnedIds.has(envelope.id));
        if (repeated.length > 0) pinnedIds = new Set([...pinnedIds].filter((id) => !repeated.some((envelope) => envelope.id === id)));
        messages.value = [...messages.value, ...fresh];
      }
      totalCount.value = page.total;
    } finally {
      pageLoads--;
      loading.value = pageLoads > 0;
    }
  }

  async function loadMore(): Promise<void> {
    const current = active();
    if (!current || loading.value) return;
    const offset = nextPageOffset();
    if (offset >= totalCount.value) return;
    await loadMessages(current.accountId, current.folderId, offset);
  }

  /**
   * The periodic reload: everything listed is asked for again in one listing, as deep as the
   * pages loaded so far, so new mail joins at the top, flags and removals follow the server, and
   * the user keeps the pages (and the place) they scrolled to.
   */
  async function reloadListed(accountId: string, folderId: string): Promise<void> {
    const depth = isActive(accountId, folderId) ? nextPageOffset() : 0;
    await loadMessages(accountId, folderId, 0, Math.max(PAGE_SIZE, depth));
  }

  function schedulePrefetch(accountId: string, folderId: string): void {
    const run = () => {
      prefetchBodies(accountId, folderId, PREFETCH_COUNT).catch(() => {});
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    else setTimeout(run, PREFETCH_FALLBACK_DELAY_MS);
  }

  async function prefetchBodies(accountId: string, folderId: string, count: number): Promise<void> {
    // After a switch the list holds another folder's messages, whose ids mean nothing in this one.
    if (!isActive(accountId, folderId)) return;
    const wanted = messages.value
      .slice(0, count)
      .filter((envelope) => envelope.folderId === folderId && !bodyCache.get(BodyCache.key(accountId, folderId, envelope.id)));
    for (let i = 0; i < wanted.length; i += PREFETCH_CONCURRENCY) {
      await Promise.all(
        wanted.slice(i, i + PREFETCH_CONCURRENCY).map((envelope) =>
          ipc
            .invoke('fetchMessageBody', { accountId, folderId, messageId: envelope.id })
            .then((body) => bodyCache.set(BodyCache.key(accountId, folderId, envelope.id), body))
            .catch(() => {}),
        ),
      );
    }
  }

  /** Stores the seen flag of an unseen listed message and counts it; nothing for a seen or unlisted one. */
  async function markOpenedSeen(accountId: string, folderId: string, messageId: string): Promise<void> {
    const envelope = findListed(messageId);
    if (!envelope || envelope.flags.seen) return;
    const ids = claim(accountId, folderId, [messageId], 'seen');
    if (ids.length === 0) return;
    await sending(accountId, folderId, ids, 'seen', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: ids, flags: { seen: true } }));
    if (isActive(accountId, folderId)) replaceListed((listed) => (listed.id === messageId ? withFlags(listed, { seen: true }) : null));
    foldersStore.updateFolderUnread(accountId, folderId, -1);
  }

  async function selectMessage(messageId: string): Promise<void> {
    selectedMessageId.value = messageId;
    messageBody.value = null;
    const current = active();
    if (!current) return;
    const { accountId, folderId } = current;
    const key = BodyCache.key(accountId, folderId, messageId);
    const cached = bodyCache.get(key);
    if (cached) {
      messageBody.value = cached;
      loadingBody.value = false;
      await markOpenedSeen(accountId, folderId, messageId);
      return;
    }
    const stillSelected = () => isActive(accountId, folderId) && selectedMessageId.value === messageId;
    loadingBody.value = true;
    try {
      const body = await ipc.invoke('fetchMessageBody', { accountId, folderId, messageId });
      bodyCache.set(key, body);
      if (!stillSelected()) return;
      messageBody.value = body;
      await markOpenedSeen(accountId, folderId, messageId);
    } finally {
      if (stillSelected()) loadingBody.value = false;
    }
  }

  async function openMessage(accountId: string, envelope: MessageEnvelope): Promise<void> {
    accountsStore.setActive(accountId);
    await nextTick();
    await foldersStore.ensureFoldersLoaded(accountId);
    if (accountsStore.activeAccountId !== accountId) return;
    foldersStore.setActiveFolder(envelope.folderId);
    await nextTick();
    cancelSwitchTimer();
    clearSearch();
    unreadOnly.value = false;
    await loadMessages(accountId, envelope.folderId, 0);
    if (!isActive(accountId, envelope.folderId)) return;
    if (!findListed(envelope.id)) {
      messages.value = [envelope, ...messages.value];
      pinnedIds = new Set([...pinnedIds, envelope.id]);
    }
    await selectMessage(envelope.id);
  }

  function clearSelection(): void {
    selectedMessageId.value = null;
    messageBody.value = null;
  }

  function toggleSelect(messageId: string): void {
    const next = new Set(selectedIds.value);
    if (!next.delete(messageId)) next.add(messageId);
    selectedIds.value = next;
  }

  function selectAll(): void {
    selectedIds.value = new Set(filteredMessages.value.map((envelope) => envelope.id));
  }

  function clearSelected(): void {
    selectedIds.value = new Set();
  }

  async function toggleUnreadOnly(): Promise<void> {
    const current = active();
    if (!current) return;
    unreadOnly.value = !unreadOnly.value;
    messages.value = [];
    totalCount.value = 0;
    await loadMessages(current.accountId, current.folderId, 0);
  }

  const unseenListedAmong = (ids: ReadonlySet<string>) =>
    messages.value.filter((envelope) => ids.has(envelope.id) && !envelope.flags.seen).length;

  async function deleteSelected(): Promise<void> {
    const current = active();
    if (!current || selectedIds.value.size === 0) return;
    const { accountId, folderId } = current;
    const ids = new Set(claim(accountId, folderId, selectedIds.value, 'delete'));
    if (ids.size === 0) return;
    const unseen = unseenListedAmong(ids);
    await sending(accountId, folderId, [...ids], 'delete', () => ipc.invoke('deleteMessages', { accountId, folderId, messageIds: [...ids] }));
    if (isActive(accountId, folderId)) {
      messages.value = messages.value.filter((envelope) => !ids.has(envelope.id));
      totalCount.value = Math.max(0, totalCount.value - ids.size);
      if (selectedMessageId.value !== null && ids.has(selectedMessageId.value)) clearSelection();
      selectedIds.value = new Set();
    }
    if (unseen > 0) foldersStore.updateFolderUnread(accountId, folderId, -unseen);
  }

  async function deleteOne(messageId: string): Promise<void> {
    const current = active();
    if (!current) return;
    const { accountId, folderId } = current;
    const envelope = findListed(messageId);
    const wasUnseen = envelope !== undefined && !envelope.flags.seen;
    const ids = claim(accountId, folderId, [messageId], 'delete');
    if (ids.length === 0) return;
    await sending(accountId, folderId, ids, 'delete', () => ipc.invoke('deleteMessages', { accountId, folderId, messageIds: ids }));
    if (isActive(accountId, folderId)) {
      messages.value = messages.value.filter((listed) => listed.id !== messageId);
      totalCount.value = Math.max(0, totalCount.value - 1);
      if (selectedMessageId.value === messageId) clearSelection();
    }
    if (wasUnseen) foldersStore.updateFolderUnread(accountId, folderId, -1);
  }

  async function toggleRead(messageId: string): Promise<void> {
    const current = active();
    const envelope = findListed(messageId);
    if (!current || !envelope) return;
    const { accountId, folderId } = current;
    const seen = !envelope.flags.seen;
    const ids = claim(accountId, folderId, [messageId], 'seen');
    if (ids.length === 0) return;
    await sending(accountId, folderId, ids, 'seen', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: ids, flags: { seen } }));
    if (isActive(accountId, folderId)) replaceListed((listed) => (listed.id === messageId ? withFlags(listed, { seen }) : null));
    foldersStore.updateFolderUnread(accountId, folderId, seen ? -1 : 1);
  }

  async function toggleFlag(messageId: string): Promise<void> {
    const current = active();
    const envelope = findListed(messageId);
    if (!current || !envelope) return;
    const { accountId, folderId } = current;
    const flagged = !envelope.flags.flagged;
    const ids = claim(accountId, folderId, [messageId], 'flagged');
    if (ids.length === 0) return;
    await sending(accountId, folderId, ids, 'flagged', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: ids, flags: { flagged } }));
    if (isActive(accountId, folderId)) replaceListed((listed) => (listed.id === messageId ? withFlags(listed, { flagged }) : null));
  }

  async function flagSelected(): Promise<void> {
    const current = active();
    if (!current || selectedIds.value.size === 0) return;
    const { accountId, folderId } = current;
    const flagged = messages.value.some((envelope) => selectedIds.value.has(envelope.id) && !envelope.flags.flagged);
    const ids = new Set(claim(accountId, folderId, selectedIds.value, 'flagged'));
    if (ids.size === 0) return;
    await sending(accountId, folderId, [...ids], 'flagged', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: [...ids], flags: { flagged } }));
    if (!isActive(accountId, folderId)) return;
    replaceListed((listed) => (ids.has(listed.id) ? withFlags(listed, { flagged }) : null));
    selectedIds.value = new Set();
  }

  async function markSelectedAsRead(): Promise<void> {
    const current = active();
    if (!current || selectedIds.value.size === 0) return;
    const { accountId, folderId } = current;
    const ids = new Set(claim(accountId, folderId, selectedIds.value, 'seen'));
    if (ids.size === 0) return;
    const unseen = unseenListedAmong(ids);
    await sending(accountId, folderId, [...ids], 'seen', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: [...ids], flags: { seen: true } }));
    if (isActive(accountId, folderId)) {
      replaceListed((listed) => (ids.has(listed.id) ? withFlags(listed, { seen: true }) : null));
      selectedIds.value = new Set();
    }
    if (unseen > 0) foldersStore.updateFolderUnread(accountId, folderId, -unseen);
  }

  async function markThreadRead(messageIds: readonly string[], folderId: string, seen: boolean): Promise<void> {
    const accountId = accountsStore.activeAccountId;
    if (!accountId) return;
    const ids = new Set(claim(accountId, folderId, messageIds, 'seen'));
    if (ids.size === 0) return;
    const changing = (envelope: MessageEnvelope) =>
      ids.has(envelope.id) && envelope.folderId === folderId && envelope.flags.seen !== seen;
    const changed = isActive(accountId, folderId) ? messages.value.filter(changing).length : 0;
    await sending(accountId, folderId, [...ids], 'seen', () => ipc.invoke('updateFlags', { accountId, folderId, messageIds: [...ids], flags: { seen } }));
    if (isActive(accountId, folderId)) replaceListed((listed) => (changing(listed) ? withFlags(listed, { seen }) : null));
    if (changed > 0) foldersStore.updateFolderUnread(accountId, folderId, seen ? -changed : changed);
  }

  async function markAllRead(accountId: string, folderIds: readonly string[]): Promise<void> {
    if (folderIds.length === 0) return;
    await ipc.invoke('markAllRead', { accountId, folderIds: [...folderIds] });
    const open = foldersStore.activeFolderId;
    if (accountsStore.activeAccountId === accountId && open !== null && folderIds.includes(open)) {
      replaceListed((listed) => (listed.flags.seen ? null : withFlags(listed, { seen: true })));
    }
    for (const folderId of folderIds) foldersStore.setFolderUnread(accountId, folderId, 0);
  }

  async function search(query: string): Promise<void> {
    searchQuery.value = query;
    searchError.value = null;
    const trimmed = query.trim();
    if (trimmed === '') {
      searchResults.value = [];
      return;
    }
    const accountId = accountsStore.activeAccountId;
    if (!accountId) return;
    searches++;
    searchLoading.value = true;
    try {
      const found = await ipc.invoke('searchMessages', { accountId, query: trimmed, limit: SEARCH_LIMIT });
      if (searchQuery.value === query) searchResults.value = Array.isArray(found) ? found : [];
    } catch (error) {
      console.error('[search] invoke error:', error);
      // A late failure must not empty the results of the query typed since.
      if (searchQuery.value === query) {
        searchResults.value = [];
        searchError.value = errorText(error);
      }
    } finally {
      searches--;
      searchLoading.value = searches > 0;
    }
  }

  function clearSearch(): void {
    searchQuery.value = '';
    searchResults.value = [];
    searchError.value = null;
  }

  /** The listed or found envelope that the event's envelope names (same Message-ID, else same folder and UID). */
  function sameMessage(listed: MessageEnvelope, folderId: string, event: MessageEnvelope): boolean {
    if (listed.messageId && event.messageId) return listed.messageId === event.messageId;
    return listed.folderId === folderId && listed.id === event.id;
  }

  ipc.on('newMailArrived', ({ accountId, folderId, envelope }) => {
    if (isActive(accountId, folderId)) {
      // Announced again (a repeated report, or mail listed by a reload meanwhile): counted once already.
      if (findListed(envelope.id)) return;
      messages.value = [envelope, ...messages.value];
      arrivals.set(envelope.id, ++arrivalCount);
      totalCount.value++;
    }
    if (!envelope.flags.seen) foldersStore.updateFolderUnread(accountId, folderId, 1);
  });

  // Verdicts come in bursts: the agent's first look at a folder of 10,000 messages sends one for
  // each. They are applied together once the burst has been read, in one pass over the list,
  // instead of copying and redrawing the whole list once per verdict.
  type Verdict = { folderId: string; envelope: MessageEnvelope; decision: MessageEnvelope['agentDecision']; order: number };
  let verdicts: Verdict[] = [];
  let verdictTimer: ReturnType<typeof setTimeout> | null = null;
  function applyVerdicts(): void {
    verdictTimer = null;
    const batch = verdicts;
    verdicts = [];
    const byMessageId = new Map<string, Verdict>();
    const byFolderAndId = new Map<string, Verdict>();
    for (const verdict of batch) {
      if (verdict.envelope.messageId) byMessageId.set(verdict.envelope.messageId, verdict);
      byFolderAndId.set(JSON.stringify([verdict.folderId, verdict.envelope.id]), verdict);
    }
    // Later verdicts win, as they would one by one; a Message-ID names the message in any folder.
    const verdictFor = (listed: MessageEnvelope) => {
      const candidates = [listed.messageId ? byMessageId.get(listed.messageId) : undefined, byFolderAndId.get(JSON.stringify([listed.folderId, listed.id]))];
      let found: Verdict | undefined;
      for (const candidate of candidates) {
        if (candidate && sameMessage(listed, candidate.folderId, candidate.envelope) && (!found || candidate.order > found.order)) found = candidate;
      }
      return found;
    };
    const decide = (list: MessageEnvelope[]) => {
      let changed = false;
      const next = list.map((listed) => {
        const verdict = verdictFor(listed);
        if (!verdict) return listed;
        changed = true;
        return { ...listed, agentDecision: verdict.decision };
      });
      return changed ? next : list;
    };
    messages.value = decide(messages.value);
    searchResults.value = decide(searchResults.value);
  }

  ipc.on('mailAnalyzed', ({ accountId, folderId, envelope, decision }) => {
    if (accountsStore.activeAccountId !== accountId) return;
    verdicts.push({ folderId, envelope, decision, order: verdicts.length });
    verdictTimer ??= setTimeout(applyVerdicts, 0);
  });

  return {
    messages,
    totalCount,
    selectedMessageId,
    messageBody,
    loading,
    loadingBody,
    selectedIds,
    unreadOnly,
    searchQuery,
    searchResults,
    searchLoading,
    listError,
    searchError,
    isSearchActive,
    filteredMessages,
    loadMessages,
    loadMore,
    reloadListed,
    selectMessage,
    openMessage,
    clearSelection,
    toggleSelect,
    selectAll,
    clearSelected,
    toggleUnreadOnly,
    deleteSelected,
    deleteOne,
    toggleRead,
    toggleFlag,
    flagSelected,
    markSelectedAsRead,
    markThreadRead,
    markAllRead,
    search,
    clearSearch,
  };
});
