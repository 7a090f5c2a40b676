import { defineStore } from 'pinia';
import type { ComposeSession } from '../../../bridge/types';
import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useIpc } from '../../core/useIpc';
import { getAccountEmail } from './getAccountEmail';

/**
 * Opens compose windows. Keeps nothing: each call reads the active account at that moment
 * and hands a fresh session to the backend without waiting for the window.
 */
export const useComposeStore = defineStore('compose', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();

  function open(session: ComposeSession): void {
    ipc.invoke('createComposeWindow', session).catch((error: unknown) => console.error('[compose:open]', error));
  }

  /** A compose window for a new message from the active account. */
  function openNew(): void {
    const account = accountsStore.activeAccount;
    if (!account) {
      console.warn('[compose] no active account');
      return;
    }
    open({ accountId: account.id, accountEmail: getAccountEmail(account), mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' });
  }

  return { openNew };
});
