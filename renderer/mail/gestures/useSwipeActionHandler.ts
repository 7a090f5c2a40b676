import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useFoldersStore } from '../../core/stores/useFoldersStore';
import { useMessagesStore } from '../../core/stores/useMessagesStore';
import type { FiredSwipeAction } from './useRowSwipe';

/**
 * What the message list does with a row's swipe: the messages store's action for that
 * message in the active folder, at once and without asking. A failed request changes
 * nothing (the store changes the list only after success) and shows nothing.
 */
export function useSwipeActionHandler() {
  const accountsStore = useAccountsStore();
  const foldersStore = useFoldersStore();
  const messagesStore = useMessagesStore();

  function handleSwipeAction(action: FiredSwipeAction, messageId: string): void {
    if (!accountsStore.activeAccountId || !foldersStore.activeFolderId) return;
    const run = action === 'delete' ? messagesStore.deleteOne : action === 'toggleRead' ? messagesStore.toggleRead : messagesStore.toggleFlag;
    run(messageId).catch((error: unknown) => console.warn('[swipe] %s failed:', action, error));
  }

  return { handleSwipeAction };
}
