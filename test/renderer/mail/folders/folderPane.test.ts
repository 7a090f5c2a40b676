// Protects the folder pane: row layout and marks, clicks with Shift and Ctrl, a "\Noselect" folder never opened, the menu's entries for one folder and for a selection, what each entry does (mark read, mute for a duration, limits), placement, and Escape.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MailFolder } from '../../../../bridge/types';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import FolderTree from '../../../../renderer/mail/folders/FolderTree.vue';
import { folderMenuEntries, type FolderMenuState } from '../../../../renderer/mail/folders/folderMenuEntries';
import { FOLDER_TEXTS } from '../../../../renderer/mail/folders/folderTexts';
import { MUTE_OPTIONS } from '../../../../renderer/mail/folders/muteOptions';
import { useFolderMutes } from '../../../../renderer/mail/folders/useFolderMutes';
import { useRetentionStore } from '../../../../renderer/mail/retention/useRetentionStore';
import { deferred, installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account, folder } from '../../support/mailRecords';

// Входящие; Проекты > 2026 > Январь, Проекты > Архив; Корзина.
const TREE: MailFolder[] = [
  folder('INBOX', { role: 'inbox', unread: 3 }),
  folder('Проекты', {
    unread: 2,
    children: [folder('Проекты/2026', { unread: 4, children: [folder('Проекты/2026/Январь', { unread: 1 })] }), folder('Проекты/Архив')],
  }),
  folder('Корзина', { role: 'trash' }),
];

let bridge: FakeBridge;
let pinia: Pinia;
/**
 * The components are attached to the real document, so each wrapper is kept here until `afterEach`
 * can unmount it.
 */
const mounted: VueWrapper[] = [];

// Rules and messages are answered with empty results, so using the pane does not run into a
// request without an answer. The same Pinia is made active here and passed to `mount`, which lets
// the tests and the component share their stores.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.handle('listRules', () => []);
  bridge.handle('listMessages', () => ({ messages: [], total: 0, unseen: 0 }));
  pinia = createPinia();
  setActivePinia(pinia);
});

// Unmounts first, so components can remove their own nodes and listeners, and clears the body
// afterwards. The real clock comes back last, for the tests that faked the date.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Fills the stores before mounting, so the first render already shows the tree with INBOX open.
 * Another tree can be passed in; account "a" and the open folder stay the same.
 */
async function mountTree(tree: MailFolder[] = TREE): Promise<VueWrapper> {
  const accounts = useAccountsStore();
  const folders = useFoldersStore();
  accounts.accounts = [account('a')];
  folders.foldersByAccount = { a: tree };
  // The counters are set through the store in addition to the `unread` values of the records. They
  // are set for these four ids whichever tree is passed.
  for (const id of ['INBOX', 'Проекты', 'Проекты/2026', 'Проекты/2026/Январь']) folders.setFolderUnread('a', id, { INBOX: 3, Проекты: 2, 'Проекты/2026': 4, 'Проекты/2026/Январь': 1 }[id]!);
  accounts.activeAccountId = 'a';
  folders.activeFolderId = 'INBOX';
  // Attached to the document because the tests send events to the body and look for menus and
  // dialogs there.
  const wrapper = mount(FolderTree, { global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  await nextTick();
  return wrapper;
}

/**
 * The id is quoted inside the selector since folder ids contain slashes, which an unquoted
 * attribute value does not allow.
 */
const row = (wrapper: VueWrapper, id: string) => wrapper.find(`.folder-row[data-folder-id="${id}"]`);
/**
 * Searched anew on each call, so null means that no menu is open at that moment.
 */
const menu = () => document.body.querySelector<HTMLElement>('.folder-menu');
/**
 * `:scope >` keeps to the menu's own level, so the durations of an open submenu are not listed.
 * The elements come in document order, not in selector order, and a divider has no text and
 * becomes a dash.
 */
const menuLabels = () => [...menu()!.querySelectorAll(':scope > .folder-menu-item, :scope > .folder-menu-branch > .folder-menu-item, :scope > .folder-menu-divider')].map((element) => element.textContent!.trim() || '—');
/**
 * Compares the whole label, as some labels begin with another one's words. Submenu entries are
 * found too, which the mute test needs. A missing label gives undefined and fails at the following
 * `click()`.
 */
const entry = (label: string) => [...menu()!.querySelectorAll<HTMLElement>('.folder-menu-item')].find((element) => element.textContent!.trim() === label)!;

/**
 * A browser sends `mousedown` before `contextmenu`, so the helper does the same. It goes to the
 * body, outside any open menu, which lets the previous menu close before the next one opens.
 */
async function rightClick(wrapper: VueWrapper, id: string, at = { clientX: 50, clientY: 60 }): Promise<void> {
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 2 }));
  await row(wrapper, id).trigger('contextmenu', at);
  await nextTick();
}

async function click(wrapper: VueWrapper, id: string, modifiers: MouseEventInit = {}): Promise<void> {
  await row(wrapper, id).trigger('click', modifiers);
}

describe('folder menu entries', () => {
  // The state of a single plain leaf; each case below names only what differs from it.
  const base: FolderMenuState = { isMuted: false, hasRetentionRule: false, hasChildren: false, selectionCount: 1 };
  // Above a count of one only the read entries remain: the selection of 3 is also muted and has a
  // rule, yet shows no mute or limit entry. `hasChildren` decides in both forms whether the entry
  // for subfolders appears.
  it.each([
    { name: 'a leaf', state: {}, labels: [FOLDER_TEXTS.markRead, '—', FOLDER_TEXTS.mute, '—', FOLDER_TEXTS.setLimit] },
    {
      name: 'a folder with children, muted, with its own limit',
      state: { hasChildren: true, isMuted: true, hasRetentionRule: true },
      labels: [FOLDER_TEXTS.markRead, FOLDER_TEXTS.markReadWithChildren, '—', FOLDER_TEXTS.unmute, '—', FOLDER_TEXTS.editLimit, FOLDER_TEXTS.removeLimit],
    },
    { name: 'a selection of 3 with subfolders to add', state: { selectionCount: 3, hasChildren: true, isMuted: true, hasRetentionRule: true }, labels: ['Отметить выбранные (3) как прочитанные', 'Отметить выбранные (3) с подпапками'] },
    { name: 'a selection of 2 that already holds every descendant', state: { selectionCount: 2 }, labels: ['Отметить выбранные (2) как прочитанные'] },
  ])('$name', ({ state, labels }) => {
    // A divider has no label, so it is told apart by `kind` before the label is read.
    expect(folderMenuEntries({ ...base, ...state }).map((item) => (item.kind === 'divider' ? '—' : item.label))).toEqual(labels);
  });

  it('offers the mute durations in order', () => {
    // Durations are in milliseconds, for example 12 × 3,600,000 = 43,200,000. Null stands for a
    // mute without an end, so code using these values must not add it to a time.
    expect(MUTE_OPTIONS).toEqual([
      { label: '30 минут', durationMs: 1_800_000 },
      { label: '1 час', durationMs: 3_600_000 },
      { label: '3 часа', durationMs: 10_800_000 },
      { label: '12 часов', durationMs: 43_200_000 },
      { label: 'Навсегда', durationMs: null },
    ]);
  });
});

describe('folder rows', () => {
  it('shows the account, indents by depth, marks roles and unread, and hides a collapsed branch', async () => {
    const tree = await mountTree();
    expect(tree.find('.folder-tree-header').text()).toBe('a@example.test');
    expect((row(tree, 'INBOX').element as HTMLElement).style.paddingLeft).toBe('8px');
    // January sits two levels deep: 8px for the top level plus 2 × 16px gives 40px.
    expect((row(tree, 'Проекты/2026/Январь').element as HTMLElement).style.paddingLeft).toBe('40px');
    // A folder without children gets an empty space in place of the chevron, so its name lines up
    // with the others.
    expect(row(tree, 'INBOX').find('.folder-expand-space').exists()).toBe(true);
    expect(row(tree, 'Проекты').find('.folder-expand.expanded').exists()).toBe(true);
    expect(row(tree, 'Проекты/2026').find('.folder-badge').text()).toBe('4');
    expect(row(tree, 'Корзина').find('.folder-badge').exists()).toBe(false);
    expect(row(tree, 'INBOX').classes()).toContain('active');
    // Branches start expanded, so this first click collapses the folder and removes its children's
    // rows from the page.
    await row(tree, 'Проекты').find('.folder-expand').trigger('click');
    expect(row(tree, 'Проекты/2026').exists()).toBe(false);
    // The chevron's click stays on the chevron: the open folder does not change.
    expect(useFoldersStore().activeFolderId).toBe('INBOX');
  });

  it('shows the loading and empty states', async () => {
    const tree = await mountTree([]);
    expect(tree.text()).toContain(FOLDER_TEXTS.empty);
    // The folder list is still empty here, so the loading text has to take precedence over the
    // empty state.
    useFoldersStore().loading = true;
    await nextTick();
    expect(tree.text()).toContain(FOLDER_TEXTS.loading);
  });

  it('opens on a plain click, ranges with Shift, toggles with Ctrl or Cmd, and clears the selection on Escape only', async () => {
    const tree = await mountTree();
    const folders = useFoldersStore();
    await click(tree, 'Проекты');
    expect(folders.activeFolderId).toBe('Проекты');
    // The range runs from the folder last clicked to this one in the order of the visible rows, so
    // the two nested folders between them are included.
    await click(tree, 'Проекты/Архив', { shiftKey: true });
    expect([...folders.selectedFolderIds]).toEqual(['Проекты', 'Проекты/2026', 'Проекты/2026/Январь', 'Проекты/Архив']);
    // Toggling removes just this folder; its child January stays selected.
    await click(tree, 'Проекты/2026', { metaKey: true });
    expect([...folders.selectedFolderIds]).toEqual(['Проекты', 'Проекты/2026/Январь', 'Проекты/Архив']);
    expect(row(tree, 'Проекты/Архив').classes()).toContain('selected');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    // Escape empties the selection but leaves the opened folder open.
    expect([folders.selectedFolderIds.size, folders.activeFolderId]).toEqual([0, 'Проекты']);
  });

  it('never opens a "\\Noselect" folder as a list: a plain click expands or collapses it', async () => {
    const tree = await mountTree([folder('INBOX', { role: 'inbox' }), { ...folder('Архив', { children: [folder('Архив/2025')] }), selectable: false }]);
    const folders = useFoldersStore();
    await click(tree, 'Архив');
    // The branch was expanded, so the click collapses it, while INBOX stays the open folder.
    expect([folders.activeFolderId, folders.isExpanded('Архив')]).toEqual(['INBOX', false]);
    await click(tree, 'Архив', { ctrlKey: true });
    // The first Ctrl click takes the open folder into the selection as well, so INBOX comes before
    // the clicked one.
    expect([...folders.selectedFolderIds]).toEqual(['INBOX', 'Архив']);
  });
});

describe('folder menu', () => {
  it('opens the one-folder menu at the pointer, clearing a selection the folder is not in; a selection member opens the selection menu', async () => {
    const tree = await mountTree();
    const folders = useFoldersStore();
    await click(tree, 'INBOX', { ctrlKey: true });
    await click(tree, 'Корзина', { ctrlKey: true });
    await rightClick(tree, 'Корзина');
    expect(menuLabels()).toEqual(['Отметить выбранные (2) как прочитанные']);
    await rightClick(tree, 'Проекты');
    expect(document.body.querySelectorAll('.folder-menu')).toHaveLength(1);
    // The folder was not in the selection, so the right click drops the selection and the menu
    // speaks for this folder alone. A right click on a member, as above, keeps it.
    expect(folders.selectedFolderIds.size).toBe(0);
    expect(menuLabels()).toEqual([FOLDER_TEXTS.markRead, FOLDER_TEXTS.markReadWithChildren, '—', FOLDER_TEXTS.mute, '—', FOLDER_TEXTS.setLimit]);
    // The menu's corner matches the pointer at 50, 60, and opening it does not open the folder.
    expect([menu()!.style.left, menu()!.style.top, folders.activeFolderId]).toEqual(['50px', '60px', 'INBOX']);
  });

  it('offers "с подпапками" for a selection only while a descendant is left out of it', async () => {
    const tree = await mountTree();
    await click(tree, 'Проекты/2026', { ctrlKey: true });
    await click(tree, 'Проекты/2026/Январь', { ctrlKey: true });
    await rightClick(tree, 'Проекты/2026');
    // Three, not two: the open INBOX joined the selection with the first Ctrl click. January is
    // the only descendant of the selected folders and is already selected, so there is nothing to
    // add.
    expect(menuLabels()).toEqual(['Отметить выбранные (3) как прочитанные']);
    await click(tree, 'Проекты', { ctrlKey: true });
    await rightClick(tree, 'Проекты');
    // Selecting the top folder brings in a descendant that is not selected, "Проекты/Архив", and
    // the second entry appears.
    expect(menuLabels()).toEqual(['Отметить выбранные (4) как прочитанные', 'Отметить выбранные (4) с подпапками']);
  });

  it('marks a folder with its subfolders read, skipping folders that cannot be opened, and zeroes the counters only after the server did it', async () => {
    // Holds the server's answer back, so the state between request and answer can be checked.
    const answer = deferred<void>();
    bridge.handle('markAllRead', () => answer.promise);
    const tree = await mountTree([folder('INBOX', { role: 'inbox' }), { ...folder('Проекты', { children: [folder('Проекты/2026', { unread: 4 })] }), selectable: false }]);
    const folders = useFoldersStore();
    folders.setFolderUnread('a', 'Проекты/2026', 4);
    await rightClick(tree, 'Проекты');
    entry(FOLDER_TEXTS.markReadWithChildren).click();
    await nextTick();
    expect(menu()).toBeNull();
    // The parent cannot be opened and is left out of the request, but its child is still reached
    // through it.
    expect(bridge.payloads('markAllRead')).toEqual([{ accountId: 'a', folderIds: ['Проекты/2026'] }]);
    expect(row(tree, 'Проекты/2026').find('.folder-badge').text()).toBe('4');
    answer.resolve();
    // A zero timeout runs after the pending promise callbacks, by which time the counters are
    // cleared and the row is drawn again.
    await new Promise((done) => setTimeout(done, 0));
    expect(row(tree, 'Проекты/2026').find('.folder-badge').exists()).toBe(false);
  });

  it('keeps the counters when marking read fails, and only logs it', async () => {
    bridge.handle('markAllRead', () => Promise.reject(new Error('NO [SERVERBUG]')));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const tree = await mountTree();
    await rightClick(tree, 'INBOX');
    entry(FOLDER_TEXTS.markRead).click();
    await new Promise((done) => setTimeout(done, 0));
    expect(bridge.payloads('markAllRead')).toEqual([{ accountId: 'a', folderIds: ['INBOX'] }]);
    // The request was sent and rejected, so the badge must still show the 3 it had before.
    expect(row(tree, 'INBOX').find('.folder-badge').text()).toBe('3');
    expect(logged).toHaveBeenCalled();
    // `afterEach` does not restore mocks in these tests, so the console is given back here.
    logged.mockRestore();
  });

  // The minutes lie one on each side of the end: for 12 hours, 719 is still muted and 721 is free.
  // A null `freeAt` has no end to check, so that case looks a year ahead instead.
  it.each([
    { label: '30 минут', stillMutedAt: 29, freeAt: 31 },
    { label: '12 часов', stillMutedAt: 12 * 60 - 1, freeAt: 12 * 60 + 1 },
    { label: 'Навсегда', stillMutedAt: 60 * 24 * 365, freeAt: null },
  ])('mutes a folder and its subfolders for "$label" from the moment it is chosen', async ({ label, stillMutedAt, freeAt }) => {
    // Only `Date` is faked. Timers stay real, so waiting for the next render works as usual.
    vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z'), toFake: ['Date'] });
    const tree = await mountTree();
    await rightClick(tree, 'Проекты');
    // `mouseenter` does not bubble, so it is sent to the branch element itself to open the
    // submenu.
    (menu()!.querySelector('.folder-menu-branch') as HTMLElement).dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    entry(FOLDER_TEXTS.mute).click();
    // Clicking the parent entry must not close the menu; only choosing a duration does.
    expect(menu()).not.toBeNull();
    expect([...menu()!.querySelectorAll('.folder-submenu .folder-menu-item')].map((element) => element.textContent!.trim())).toEqual(MUTE_OPTIONS.map((option) => option.label));
    entry(label).click();
    await nextTick();
    expect(menu()).toBeNull();
    // The two subfolders were not chosen themselves but show the mark because their parent is
    // muted.
    for (const id of ['Проекты', 'Проекты/2026', 'Проекты/2026/Январь']) {
      expect(row(tree, id).find('.folder-muted-mark').exists()).toBe(true);
      expect(row(tree, id).find('.folder-badge.muted').exists()).toBe(true);
    }
    expect(row(tree, 'INBOX').find('.folder-muted-mark').exists()).toBe(false);
    // Muting changes the badge's look, not its number.
    expect(row(tree, 'Проекты/2026').find('.folder-badge').text()).toBe('4');
    const mutes = useFolderMutes();
    // Moves the clock without running any timer, so `isMuted` has to compare with the current time
    // on each call. The folder asked about is two levels below the muted one, so the end of the
    // mute is inherited as well.
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z').getTime() + stillMutedAt * 60_000);
    expect(mutes.isMuted('a', 'Проекты/2026/Январь')).toBe(true);
    if (freeAt !== null) {
      vi.setSystemTime(new Date('2026-12-01T10:00:00Z').getTime() + freeAt * 60_000);
      expect(mutes.isMuted('a', 'Проекты/2026/Январь')).toBe(false);
    }
  });

  it('unmutes a muted folder from its menu; a subfolder muted only through its parent stays muted', async () => {
    const tree = await mountTree();
    useFolderMutes().muteFolder('a', 'Проекты', null);
    await nextTick();
    await rightClick(tree, 'Проекты/2026');
    // The entry is offered because the folder counts as muted through its parent. Choosing it does
    // not lift the parent's mute, so the mark remains until the parent itself is unmuted.
    entry(FOLDER_TEXTS.unmute).click();
    await nextTick();
    expect(row(tree, 'Проекты/2026').find('.folder-muted-mark').exists()).toBe(true);
    await rightClick(tree, 'Проекты');
    entry(FOLDER_TEXTS.unmute).click();
    await nextTick();
    expect(tree.findAll('.folder-muted-mark')).toHaveLength(0);
  });

  it('moves above and to the left of the pointer near the bottom right corner', async () => {
    const tree = await mountTree();
    // The test page has no real layout to measure, so the menu is given a size of 240 by 200 and
    // everything else a size of zero.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const box = this.classList.contains('folder-menu') ? { width: 240, height: 200 } : { width: 0, height: 0 };
      return { ...box, top: 0, left: 0, right: box.width, bottom: box.height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    await rightClick(tree, 'INBOX', { clientX: innerWidth - 10, clientY: innerHeight - 10 });
    await nextTick();
    measure.mockRestore();
    // The pointer is 10px from both edges, where the menu would not fit. Its far corner is put at
    // the pointer instead: 10 + 240 = 250 from the right edge and 10 + 200 = 210 from the bottom.
    expect([menu()!.style.left, menu()!.style.top]).toEqual([`${innerWidth - 250}px`, `${innerHeight - 210}px`]);
  });

  it('sets, changes and removes a limit through the dialog, offering the entries that fit the stored rule', async () => {
    bridge.handle('setRule', () => undefined);
    bridge.handle('removeRule', () => undefined);
    const tree = await mountTree();
    await rightClick(tree, 'Проекты');
    entry(FOLDER_TEXTS.setLimit).click();
    await nextTick();
    expect(menu()).toBeNull();
    // A function rather than a stored element, because the dialog is closed and opened again
    // further down.
    const field = () => document.body.querySelector<HTMLInputElement>('.retention-count')!;
    // Without a stored rule the dialog starts with 500 messages and subfolders included.
    expect([field().value, document.body.querySelector<HTMLInputElement>('.retention-recursive')!.checked]).toEqual(['500', true]);
    expect(document.body.querySelector('.retention-folder')!.textContent).toBe('Проекты');
    field().value = '200';
    // Setting `value` from code fires no event, so the component would not notice the 200 without
    // this one.
    field().dispatchEvent(new Event('input'));
    // The box starts checked, so one click gives the `recursive: false` expected in the request.
    document.body.querySelector<HTMLInputElement>('.retention-recursive')!.click();
    await nextTick();
    document.body.querySelector<HTMLButtonElement>('.retention-save')!.click();
    await nextTick();
    expect(document.body.querySelector('.retention-dialog')).toBeNull();
    expect(bridge.payloads('setRule')).toEqual([{ accountId: 'a', folderId: 'Проекты', maxMessages: 200, recursive: false }]);
    // Lets the answer to `setRule` be handled, so the stored rule is in place before the menu is
    // opened again.
    await new Promise((done) => setTimeout(done, 0));

    // The limit is the folder's own: its subfolder still offers a new one.
    await rightClick(tree, 'Проекты/2026');
    expect(menuLabels()).toContain(FOLDER_TEXTS.setLimit);
    await rightClick(tree, 'Проекты');
    expect(menuLabels().slice(-2)).toEqual([FOLDER_TEXTS.editLimit, FOLDER_TEXTS.removeLimit]);
    entry(FOLDER_TEXTS.editLimit).click();
    await nextTick();
    // The dialog now starts from the stored rule, not from the defaults of 500 and checked.
    expect([field().value, document.body.querySelector<HTMLInputElement>('.retention-recursive')!.checked]).toEqual(['200', false]);
    document.body.querySelector<HTMLButtonElement>('.retention-close')!.click();
    await nextTick();
    expect(document.body.querySelector('.retention-dialog')).toBeNull();

    await rightClick(tree, 'Проекты');
    entry(FOLDER_TEXTS.removeLimit).click();
    await new Promise((done) => setTimeout(done, 0));
    expect(bridge.payloads('removeRule')).toEqual([{ accountId: 'a', folderId: 'Проекты' }]);
    // Asks for the folder's own rule, without inheritance; null is what brings the entry for
    // setting a limit back.
    expect(useRetentionStore().getOwnRule('a', 'Проекты')).toBeNull();
    await rightClick(tree, 'Проекты');
    expect(menuLabels().slice(-1)).toEqual([FOLDER_TEXTS.setLimit]);
  });
});
