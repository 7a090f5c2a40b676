/*
 * Turns clicks on thread cards into view state and into calls on the messages store. Open threads,
 * sort directions and unread filters are keyed by thread id, and each change puts a new Set or Map
 * into its ref instead of altering the old one. Which messages are selected is kept in the store
 * alone, so the checkbox state is worked out from there on every call. The menu handlers share one
 * ref, which must be filled before a thread can be marked.
 */
import { ref } from 'vue';
import type { MessageEnvelope } from '../../../bridge/types';
import { useFoldersStore } from '../../core/stores/useFoldersStore';
import { useMessagesStore } from '../../core/stores/useMessagesStore';
import type { MessageThread } from './MessageThread';

export interface ThreadMenuState {
  /** Pointer position in window pixels. */
  x: number;
  y: number;
  thread: MessageThread;
}

/**
 * The message list's per-thread view state (open threads, their order and unread filters, the
 * open thread menu) and the handlers of the thread cards. Lives as long as the list: a change
 * of folder clears none of it, so a thread listed again comes back as it was.
 */
export function useThreadView(selectMode: () => boolean) {
  const messagesStore = useMessagesStore();
  const foldersStore = useFoldersStore();

  const expandedThreadIds = ref<ReadonlySet<string>>(new Set());
  const threadSortDesc = ref<ReadonlyMap<string, boolean>>(new Map());
  const threadUnreadOnly = ref<ReadonlySet<string>>(new Set());
  const threadContextMenu = ref<ThreadMenuState | null>(null);

  const isExpanded = (thread: MessageThread) => expandedThreadIds.value.has(thread.id);
  // A thread without an entry counts as descending, so its first toggle stores false; ?? keeps
  // that false, where || would turn it back into true.
  const isSortDesc = (threadId: string) => threadSortDesc.value.get(threadId) ?? true;
  const selectedCount = (thread: MessageThread) =>
    thread.messages.reduce((count, message) => (messagesStore.selectedIds.has(message.id) ? count + 1 : count), 0);

  function toggleSelectThread(thread: MessageThread): void {
    // Taken before the loop, because the toggles change the count. With 1 of 3 messages selected
    // it is false, so just the 2 unselected ones are toggled; with 3 of 3 it is true and all three
    // are.
    const whole = selectedCount(thread) === thread.messages.length;
    for (const message of thread.messages) {
      if (messagesStore.selectedIds.has(message.id) === whole) messagesStore.toggleSelect(message.id);
    }
  }

  function toggleThread(thread: MessageThread): void {
    if (selectMode()) {
      toggleSelectThread(thread);
      return;
    }
    const next = new Set(expandedThreadIds.value);
    // delete returns true if the thread was open, so closing ends here and selects no message.
    if (next.delete(thread.id)) {
      expandedThreadIds.value = next;
      return;
    }
    next.add(thread.id);
    expandedThreadIds.value = next;
    // Not awaited: the thread is already open and stays so when its latest message fails to load.
    messagesStore.selectMessage(thread.latest.id).catch((error: unknown) => console.warn('[messages] the message could not be opened:', error));
  }

  const isThreadChecked = (thread: MessageThread) => selectedCount(thread) === thread.messages.length;
  const isThreadIndeterminate = (thread: MessageThread) => {
    const count = selectedCount(thread);
    return count > 0 && count < thread.messages.length;
  };

  function toggleThreadSort(threadId: string): void {
    threadSortDesc.value = new Map(threadSortDesc.value).set(threadId, !isSortDesc(threadId));
  }

  function toggleThreadUnread(threadId: string): void {
    const next = new Set(threadUnreadOnly.value);
    if (!next.delete(threadId)) next.add(threadId);
    threadUnreadOnly.value = next;
  }

  function getThreadMessages(thread: MessageThread): MessageEnvelope[] {
    // Both branches give a new array, since reverse() below works in place and would otherwise
    // reorder the thread's own messages.
    const rows = threadUnreadOnly.value.has(thread.id) ? thread.messages.filter((message) => !message.flags.seen) : [...thread.messages];
    return isSortDesc(thread.id) ? rows.reverse() : rows;
  }

  function handleThreadContextMenu(event: MouseEvent, thread: MessageThread): void {
    event.preventDefault();
    threadContextMenu.value = { x: event.clientX, y: event.clientY, thread };
  }

  function closeThreadContextMenu(): void {
    threadContextMenu.value = null;
  }

  async function handleMarkThreadRead(seen: boolean): Promise<void> {
    const menu = threadContextMenu.value;
    const folderId = foldersStore.activeFolderId;
    if (!menu || !folderId) return;
    try {
      await messagesStore.markThreadRead(
        menu.thread.messages.map((message) => message.id),
        folderId,
        seen,
      );
    } catch (error) {
      // The menu stays open and the flags as they were.
      console.warn('[messages] the thread could not be marked:', error);
      return;
    }
    // Another menu may have been opened during the wait. It is a different object, even for the
    // same thread, and stays open.
    if (threadContextMenu.value === menu) threadContextMenu.value = null;
  }

  return {
    expandedThreadIds,
    threadSortDesc,
    threadUnreadOnly,
    threadContextMenu,
    isExpanded,
    isSortDesc,
    toggleThread,
    toggleSelectThread,
    isThreadChecked,
    isThreadIndeterminate,
    toggleThreadSort,
    toggleThreadUnread,
    getThreadMessages,
    handleThreadContextMenu,
    closeThreadContextMenu,
    handleMarkThreadRead,
  };
}

export type ThreadView = ReturnType<typeof useThreadView>;
