// Protects the accounts and folders stores: accounts connected one after another with the first made active last, one shared tree load, the inbox choice, counters never below 0, and the tree's multi-selection.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { AccountConfig, MailFolder, OperationResult } from '../../../../bridge/types';
import { findFolderById, findFolderByRole, flattenVisible } from '../../../../renderer/core/stores/folderTree';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { deferred, installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account, folder } from '../../support/mailRecords';

let bridge: FakeBridge;
// Stores live in the active pinia, so a new one per test drops accounts, trees and counters, and
// the new bridge starts with no recorded calls.
beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

/**
 * The timeout callback runs after the promise callbacks already queued, including those they queue
 * in turn, so one flush carries a store to its next unanswered request.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// A, A/1, A/2, B, with an inbox only under A.
const TREE: MailFolder[] = [
  folder('A', { unread: 2, children: [folder('A/1', { role: 'inbox', unread: 5 }), folder('A/2')] }),
  folder('B', { unread: 1 }),
];

describe('accounts store', () => {
  it('connects the accounts in turn, records each answer, checks the connected ones, and activates the first only after the last attempt', async () => {
    // One deferred per account lets the test answer the attempts one by one and look at the store
    // between them.
    const attempts = new Map(['a', 'b', 'c'].map((id) => [id, deferred<OperationResult>()]));
    bridge.handle('getAccounts', () => ['a', 'b', 'c'].map(account));
    bridge.handle('connectAccount', ({ accountId }) => attempts.get(accountId)!.promise);
    const store = useAccountsStore();
    const loading = store.loadAccounts();
    await flush();
    // Although three accounts are listed, only "a" has been tried: "b" must wait until the first
    // attempt is answered.
    expect(bridge.payloads('connectAccount')).toEqual([{ accountId: 'a' }]);
    attempts.get('a')!.resolve({ success: true });
    await flush();
    expect(bridge.payloads('connectAccount')).toEqual([{ accountId: 'a' }, { accountId: 'b' }]);
    // Account "a" is already connected here, yet none is active. Activation waits for the answer
    // of "c", and the refusal of "b" does not cut the sequence short.
    expect(store.activeAccountId).toBeNull();
    attempts.get('b')!.resolve({ success: false, error: 'Connection refused' });
    await flush();
    expect(store.activeAccountId).toBeNull();
    attempts.get('c')!.resolve({ success: true });
    await loading;
    expect(store.connectionStatus).toEqual({ a: { connected: true }, b: { connected: false, error: 'Connection refused' }, c: { connected: true } });
    // Only accounts whose connection succeeded are polled, so the refused "b" is missing.
    expect(bridge.payloads('pollNewMessages')).toEqual([{ accountId: 'a' }, { accountId: 'c' }]);
    expect(store.activeAccountId).toBe('a');
    expect(store.activeAccount?.email).toBe('a@example.test');
    expect(store.loading).toBe(false);
  });

  it('with no stored accounts activates none and loads no folder tree', async () => {
    bridge.handle('getAccounts', () => []);
    const store = useAccountsStore();
    // The folders store is created for its reaction to the active account. Without it no tree
    // could be requested and the zero count below would prove nothing.
    useFoldersStore();
    await store.loadAccounts();
    await flush();
    expect(store.activeAccountId).toBeNull();
    expect(bridge.count('listFolders')).toBe(0);
  });

  it('fails with getAccounts, lowering loading and keeping the list empty', async () => {
    bridge.handle('getAccounts', () => {
      throw new Error('Нет учётных данных');
    });
    const store = useAccountsStore();
    await expect(store.loadAccounts()).rejects.toThrow('Нет учётных данных');
    expect([store.loading, store.accounts, store.activeAccountId]).toEqual([false, [], null]);
  });

  it('makes an added account active after the whole list was reloaded and reconnected, and changes nothing on a refusal', async () => {
    const stored: AccountConfig[] = [];
    // A copy is returned so that the store's list and the array changed by addAccount stay
    // separate, and a new account reaches the store only through a reload.
    bridge.handle('getAccounts', () => [...stored]);
    bridge.handle('connectAccount', () => ({ success: true }));
    bridge.handle('addAccount', (config) => {
      if (config.id === 'bad') return { success: false, error: 'Неверный пароль' };
      stored.push(config);
      return { success: true };
    });
    const store = useAccountsStore();
    expect(await store.addAccount(account('a'))).toEqual({ success: true });
    expect(store.activeAccountId).toBe('a');
    await store.addAccount(account('b'));
    expect(store.activeAccountId).toBe('b');
    // The first addition reloads and connects "a"; the second reloads both and connects "a" and
    // "b", which gives the three entries.
    expect(bridge.payloads('connectAccount').map((p) => p.accountId)).toEqual(['a', 'a', 'b']);
    const calls = bridge.calls.length;
    expect(await store.addAccount(account('bad'))).toEqual({ success: false, error: 'Неверный пароль' });
    // The refused addition accounts for the one extra call, addAccount itself. No list reload or
    // reconnect follows it.
    expect([bridge.calls.length, store.accounts.map((a) => a.id)]).toEqual([calls + 1, ['a', 'b']]);
  });

  it('answers an addition whose list reload failed as done, so a second submit cannot add the account again', async () => {
    const stored: AccountConfig[] = [];
    let listing = 0;
    bridge.handle('getAccounts', () => {
      // Only the first listing fails, which is the reload that follows the addition. The account
      // is already stored by then, so the answer must still be success.
      if (++listing === 1) throw new Error('Бэкенд занят');
      return [...stored];
    });
    bridge.handle('connectAccount', () => ({ success: true }));
    bridge.handle('addAccount', (config) => (stored.push(config), { success: true }));
    const store = useAccountsStore();
    expect(await store.addAccount(account('a'))).toEqual({ success: true });
    // With no list from the backend, the store has to enter the submitted account itself and make
    // it active.
    expect([store.accounts.map((a) => a.id), store.activeAccountId, store.accounts[0].credentials.password]).toEqual([['a'], 'a', '']);
    await store.loadAccounts();
    // The later reload succeeds and returns the same account. It must replace the entry made
    // locally, not stand beside it.
    expect([bridge.count('addAccount'), store.accounts.map((a) => a.id)]).toEqual([1, ['a']]);
  });

  // The columns after the name are the account ids, the active one, the one removed and the one
  // expected to be active afterwards. Removing active "a" from a, b, c moves on to "b", removing
  // the last account leaves null, and removing an inactive one changes nothing.
  it.each([
    ['the active of three', ['a', 'b', 'c'], 'a', 'a', 'b'],
    ['the last one', ['a'], 'a', 'a', null],
    ['one that is not active', ['a', 'b'], 'a', 'b', 'a'],
  ])('removing %s', async (_name, ids, active, removed, after) => {
    bridge.handle('getAccounts', () => ids.map(account));
    bridge.handle('connectAccount', () => ({ success: true }));
    bridge.handle('removeAccount', () => undefined);
    const store = useAccountsStore();
    await store.loadAccounts();
    store.setActive(active);
    await store.removeAccount(removed);
    expect(store.activeAccountId).toBe(after);
    expect(store.connectionStatus[removed]).toBeUndefined();
    expect(store.accounts.map((a) => a.id)).toEqual(ids.filter((id) => id !== removed));
  });

  it('retries a failed connection once for overlapping callers and records the new status', async () => {
    bridge.handle('getAccounts', () => [account('a')]);
    let up = false;
    bridge.handle('connectAccount', () => (up ? { success: true } : { success: false, error: 'down' }));
    const store = useAccountsStore();
    await store.loadAccounts();
    up = true;
    const [first, second] = await Promise.all([store.retryConnection('a'), store.retryConnection('a')]);
    expect([first, second]).toEqual([true, true]);
    // One of the two requests is the failed attempt made by loadAccounts. The other is the retry
    // that both callers share, and both receive its result.
    expect(bridge.count('connectAccount')).toBe(2);
    expect(store.connectionStatus.a).toEqual({ connected: true });
  });
});

describe('folder tree functions', () => {
  it('walk in pre-order: the inbox below A, ids by depth, nothing for an empty id', () => {
    expect(findFolderByRole(TREE, 'inbox')?.id).toBe('A/1');
    expect(findFolderById(TREE, 'A/2')?.id).toBe('A/2');
    // An empty id, null and an id that is not in the tree all give null, so callers have one case
    // to handle.
    expect([findFolderById(TREE, ''), findFolderById(TREE, null), findFolderById(TREE, 'C')]).toEqual([null, null, null]);
    expect(flattenVisible(TREE, new Set())).toEqual(['A', 'A/1', 'A/2', 'B']);
    // The set names collapsed folders. A collapsed folder stays in the list itself and only its
    // descendants are left out.
    expect(flattenVisible(TREE, new Set(['A']))).toEqual(['A', 'B']);
  });
});

describe('folders store', () => {
  // Makes "acc" active and returns once its tree is in. The listing is held until nextTick has let
  // the folders store react to the new account, so the call to ensureFoldersLoaded joins that
  // running load instead of starting another.
  async function withActiveAccount(tree: MailFolder[] = TREE) {
    const listed = deferred<void>();
    bridge.handle('listFolders', async () => {
      await listed.promise;
      return { folders: tree };
    });
    const accounts = useAccountsStore();
    const folders = useFoldersStore();
    accounts.setActive('acc');
    await nextTick();
    listed.resolve();
    await folders.ensureFoldersLoaded('acc');
    return { accounts, folders };
  }

  it('opens the inbox of the first tree load even as a subfolder, else the first top-level folder, and sets every counter', async () => {
    const { folders } = await withActiveAccount();
    expect(folders.activeFolderId).toBe('A/1');
    // Counters are keyed by account and folder id. Subfolders get their own entry, and a folder
    // without unread mail gets 0 instead of being absent.
    expect(folders.unreadCounts).toEqual({ 'acc:A': 2, 'acc:A/1': 5, 'acc:A/2': 0, 'acc:B': 1 });
    // The inbox choice belongs to the first tree load of a store, so the second tree needs new
    // stores.
    setActivePinia(createPinia());
    const { folders: without } = await withActiveAccount([folder('X'), folder('Y', { role: 'sent' })]);
    expect(without.activeFolderId).toBe('X');
  });

  // The search for a folder to open goes down the tree in pre-order and passes over unselectable
  // ones: "[Mail]" is skipped for its child, which comes before "Z", and an unselectable inbox
  // loses its preference to "Archive".
  it.each([
    ['a bare "[Mail]" parent first, no inbox', [{ ...folder('[Mail]', { children: [folder('[Mail]/Sent', { role: 'sent' })] }), selectable: false }, folder('Z')], '[Mail]/Sent'],
    ['an inbox that cannot be opened', [{ ...folder('INBOX', { role: 'inbox' }), selectable: false }, folder('Archive')], 'Archive'],
  ])('never opens a \\Noselect folder on the first tree load: %s', async (_name, tree, opened) => {
    const { folders } = await withActiveAccount(tree);
    expect(folders.activeFolderId).toBe(opened);
  });

  it('shares one listFolders between two loads of one account', async () => {
    bridge.handle('listFolders', () => ({ folders: TREE }));
    const folders = useFoldersStore();
    // The three calls start before any answer and share one request. The call after them finds the
    // tree already held and sends nothing either.
    await Promise.all([folders.loadFolders('acc'), folders.loadFolders('acc'), folders.ensureFoldersLoaded('acc')]);
    expect(bridge.count('listFolders')).toBe(1);
    await folders.ensureFoldersLoaded('acc');
    expect(bridge.count('listFolders')).toBe(1);
  });

  it('forgets a failed load, so the next one asks again', async () => {
    let fail = true;
    bridge.handle('listFolders', () => {
      if (fail) throw new Error('not connected');
      return { folders: TREE };
    });
    const folders = useFoldersStore();
    await expect(folders.loadFolders('acc')).rejects.toThrow('not connected');
    // A rejected load must clear both the loading flag and the remembered request. If the request
    // stayed, the next ensureFoldersLoaded would return the same failure.
    expect(folders.loading).toBe(false);
    fail = false;
    await folders.ensureFoldersLoaded('acc');
    expect(folders.foldersByAccount.acc).toEqual(TREE);
  });

  it('switching back to an account with a tree opens its inbox and clears the multi-selection', async () => {
    const { accounts, folders } = await withActiveAccount();
    folders.selectFolder('B');
    folders.selectFolder('A', { ctrl: true });
    // Leaving the account clears the selection but keeps its tree. Switching back therefore sends
    // no second listFolders, and it opens the inbox, not the folder that was open before.
    accounts.setActive(null);
    await nextTick();
    expect(folders.selectedFolderIds.size).toBe(0);
    accounts.setActive('acc');
    await nextTick();
    expect(folders.activeFolderId).toBe('A/1');
    expect(bridge.count('listFolders')).toBe(1);
  });

  // The columns are delta, starting counter and result. 1 - 3 is -2 and is raised to 0, a folder
  // without a counter starts from 0 and becomes 1, and 4 + 2 is 6.
  it.each([
    [-3, 1, 0],
    [1, undefined, 1],
    [2, 4, 6],
  ])('updateFolderUnread by %i on %s gives %i', (delta, start, result) => {
    const folders = useFoldersStore();
    if (start !== undefined) folders.setFolderUnread('acc', 'INBOX', start);
    folders.updateFolderUnread('acc', 'INBOX', delta);
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(result);
  });

  it('sets no counter below 0', () => {
    const folders = useFoldersStore();
    folders.setFolderUnread('acc', 'INBOX', -4);
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(0);
  });

  // Columns: clicks, selection, anchor, open folder. A shift range follows the visible order, so
  // A/1 to B takes in A/2. Once A is collapsed the anchor A/1 is hidden and no range exists, so
  // shift is ignored and the click counts as plain or, with ctrl, as a toggle. A plain click
  // leaves the selection empty; the first ctrl click then adds the folder already open, which is
  // why A and B are both selected. Neither shift ranges nor ctrl clicks move the open folder.
  it.each([
    ['shift from A/1 to B', [['A/1'], ['B', { shift: true }]], ['A/1', 'A/2', 'B'], 'A/1', 'A/1'],
    ['shift after collapsing A: a plain click', [['A/1'], ['collapse A'], ['B', { shift: true }]], [], 'B', 'B'],
    ['shift and ctrl after collapsing A: a ctrl click', [['A/1'], ['collapse A'], ['B', { shift: true, ctrl: true }]], ['A/1', 'B'], 'B', 'A/1'],
    ['ctrl on B with A open', [['A'], ['B', { ctrl: true }]], ['A', 'B'], 'B', 'A'],
    ['ctrl on B twice', [['A'], ['B', { ctrl: true }], ['B', { ctrl: true }]], ['A'], 'B', 'A'],
  ] as const)('%s', async (_name, clicks, selected, anchor, open) => {
    const { folders } = await withActiveAccount();
    for (const [target, modifiers] of clicks) {
      // The entry "collapse A" is a command and not a folder id; its prefix is nine characters
      // long, so slice(9) leaves "A".
      if (target.startsWith('collapse ')) folders.toggleExpanded(target.slice(9));
      else folders.selectFolder(target, modifiers);
    }
    expect([...folders.selectedFolderIds]).toEqual(selected);
    expect(folders.selectionAnchorId).toBe(anchor);
    expect(folders.activeFolderId).toBe(open);
  });

  it('collects [A, A/1] with subfolders once each, and without them as given', async () => {
    const { folders } = await withActiveAccount();
    // A brings in A/1 and A/2, so the A/1 given separately adds nothing, and the unknown id is
    // dropped. Without subfolders the given order is kept, even with a child before its parent.
    expect(folders.collectFolderIds(['A', 'A/1', 'nope'], true)).toEqual(['A', 'A/1', 'A/2']);
    expect(folders.collectFolderIds(['A/1', 'A'], false)).toEqual(['A/1', 'A']);
  });

  it('refreshUnreadCounts replaces the counters without moving the open folder', async () => {
    const { folders } = await withActiveAccount();
    folders.setActiveFolder('B');
    // The new answer contains an inbox on purpose. A first load would open A/1, while a refresh
    // must take over the counters and leave B open.
    bridge.handle('listFolders', () => ({ folders: [folder('A/1', { role: 'inbox', unread: 9 }), folder('B', { unread: 0 })] }));
    await folders.refreshUnreadCounts('acc');
    expect([folders.getFolderUnread('acc', 'A/1'), folders.getFolderUnread('acc', 'B'), folders.activeFolderId]).toEqual([9, 0, 'B']);
  });
});
