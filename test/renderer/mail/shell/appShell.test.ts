// Protects the mail screen's shell: pane drags clamped to their limits and reset on the next showing, the welcome card, and the new-message shortcut by physical key.
import { mount, type VueWrapper } from '@vue/test-utils';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import { createAppRouter } from '../../../../renderer/core/router';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ComposeSession } from '../../../../bridge/types';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import AppShell from '../../../../renderer/mail/shell/AppShell.vue';
import { SHELL_TEXTS } from '../../../../renderer/mail/shell/shellTexts';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account } from '../../support/mailRecords';

let bridge: FakeBridge;
let pinia: Pinia;
const mounted: VueWrapper[] = [];

// Mounting the shell starts the folder and rule loads, so both have empty answers ready. The Pinia
// made here is active for the stores a test opens and is also given to the shell, so the two share
// one state.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.handle('listFolders', () => ({ folders: [] }));
  bridge.handle('listRules', () => []);
  bridge.handle('createComposeWindow', () => undefined);
  pinia = createPinia();
  setActivePinia(pinia);
});

// The shell listens on the page for keys and drags; one still mounted would react to the events of
// the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

function mountShell(): VueWrapper {
  // The rail reads the route it highlights.
  const wrapper = mount(AppShell, { global: { plugins: [pinia, createAppRouter()], directives: { tooltip: vTooltip } }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const mouse = (type: string, clientX: number) => new MouseEvent(type, { bubbles: true, clientX, button: 0 });
/**
 * Reads the inline style, not a measured size, since the DOM of the tests does no layout. The pane
 * classes are singular (folder, message), while the handles are named folders and messages.
 */
const paneWidth = (wrapper: VueWrapper, pane: string) => (wrapper.find(`.${pane}-pane`).element as HTMLElement).style.width;

/**
 * Leaves the drag open, without a release, so a caller can look at the state in between. The stop
 * halfway shows that width follows the distance from the start: for 300 to 350 the result is 240 +
 * 50 = 290, whereas adding up both moves would give 240 + 25 + 50 = 315.
 */
async function drag(wrapper: VueWrapper, pane: 'folders' | 'messages', from: number, to: number): Promise<void> {
  wrapper.find(`.pane-handle[data-pane="${pane}"]`).element.dispatchEvent(mouse('mousedown', from));
  // The pointer leaves the handle: the moves and the release come from elsewhere in the page.
  document.body.dispatchEvent(mouse('mousemove', (from + to) / 2));
  document.body.dispatchEvent(mouse('mousemove', to));
  await nextTick();
}

describe('pane widths', () => {
  // Folders start at 240 and stay within 180 to 400; messages start at 360 and stay within 240 to
  // 600. The drags to -2000 and 2000 hit those limits, and 300 to 270 takes 30 off the message
  // pane, giving 330.
  it.each([
    { pane: 'folders', to: -2000, width: '180px' },
    { pane: 'folders', to: 2000, width: '400px' },
    { pane: 'folders', to: 350, width: '290px' },
    { pane: 'messages', to: -2000, width: '240px' },
    { pane: 'messages', to: 2000, width: '600px' },
    { pane: 'messages', to: 270, width: '330px' },
  ] as const)('a drag of the $pane handle to $to stops at $width', async ({ pane, to, width }) => {
    const shell = mountShell();
    await drag(shell, pane, 300, to);
    expect(paneWidth(shell, pane === 'folders' ? 'folder' : 'message')).toBe(width);
  });

  it('ends the drag on a release anywhere, restores the cursor, and starts from 240 and 360 when shown again', async () => {
    const shell = mountShell();
    await drag(shell, 'folders', 100, 200);
    expect(document.body.style.cursor).toBe('col-resize');
    // The release is sent to the document, not the handle. The move to 500 after it must change
    // nothing: the width stays at 240 + 100 = 340, and the cursor and text selection styles are
    // cleared.
    document.dispatchEvent(mouse('mouseup', 200));
    document.body.dispatchEvent(mouse('mousemove', 500));
    await nextTick();
    expect([paneWidth(shell, 'folder'), document.body.style.cursor, document.body.style.userSelect]).toEqual(['340px', '', '']);
    await drag(shell, 'messages', 100, 300);
    expect(paneWidth(shell, 'message')).toBe('560px');
    // The second showing must be a new mount with the first one gone. Its widths are 240 and 360
    // again, not the dragged 340 and 560, so widths live only as long as the shell.
    shell.unmount();
    mounted.pop();
    const again = mountShell();
    expect([paneWidth(again, 'folder'), paneWidth(again, 'message')]).toEqual(['240px', '360px']);
  });
});

describe('welcome card', () => {
  it('shows while there is no account and loading ended, gives way to the add dialog, and returns when it closes without an account', async () => {
    const accounts = useAccountsStore();
    // Loading is set before mounting, so the very first render is already the one that must not
    // show the card.
    accounts.loading = true;
    const shell = mountShell();
    expect(shell.text()).not.toContain(SHELL_TEXTS.welcomeHeading);
    accounts.loading = false;
    await nextTick();
    expect(shell.text()).toContain(SHELL_TEXTS.welcomeLine);
    await shell.find('.welcome-add').trigger('click');
    expect(shell.find('.welcome-card').exists()).toBe(false);
    // The dialog is looked up in the document, because the wrapper's own search would not find
    // content rendered outside the shell's element.
    const dialog = document.body.querySelector<HTMLElement>('.account-dialog-cover')!;
    expect(dialog).not.toBeNull();
    dialog.querySelector<HTMLButtonElement>('[data-action="close"]')!.click();
    await nextTick();
    // Closing the dialog added no account, so the card's condition holds again and it comes back;
    // the account put in below takes it away for good reason, without any click.
    expect([document.body.querySelector('.account-dialog-cover'), shell.find('.welcome-card').exists()]).toEqual([null, true]);
    accounts.accounts = [account('a')];
    await nextTick();
    expect(shell.find('.welcome-card').exists()).toBe(false);
  });
});

describe('new-message shortcut', () => {
  const press = (init: KeyboardEventInit) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the shell does.
    // It is returned so a test can read that flag.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  // The physical key decides: "т" on KeyN opens a window, while "n" on KeyB does not. Ctrl or Cmd
  // is required, Shift or Alt rules the shortcut out, and a repeat from a held key is ignored, so
  // holding it does not open a row of windows.
  it.each([
    { name: 'Ctrl+N', init: { key: 'n', code: 'KeyN', ctrlKey: true }, opens: true },
    { name: 'Cmd+N', init: { key: 'n', code: 'KeyN', metaKey: true }, opens: true },
    { name: 'Ctrl+N under the Russian layout', init: { key: 'т', code: 'KeyN', ctrlKey: true }, opens: true },
    { name: 'Ctrl+Shift+N', init: { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }, opens: false },
    { name: 'Ctrl+Alt+N', init: { key: 'n', code: 'KeyN', ctrlKey: true, altKey: true }, opens: false },
    { name: 'N alone', init: { key: 'n', code: 'KeyN' }, opens: false },
    { name: 'Ctrl with the key that gives n under another layout', init: { key: 'n', code: 'KeyB', ctrlKey: true }, opens: false },
    { name: 'a held Ctrl+N repeating', init: { key: 'n', code: 'KeyN', ctrlKey: true, repeat: true }, opens: false },
  ])('$name opens a compose window: $opens', async ({ init, opens }) => {
    const accounts = useAccountsStore();
    accounts.accounts = [account('a')];
    accounts.activeAccountId = 'a';
    mountShell();
    press(init);
    const sessions = bridge.payloads('createComposeWindow');
    // The whole session is compared, so the sender must be the active account and the recipients,
    // subject and body must start empty. For the other presses no call may be made at all.
    expect(sessions).toEqual(
      opens ? [{ accountId: 'a', accountEmail: 'a@example.test', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' } satisfies ComposeSession] : [],
    );
  });

  it('leaves the key alone while the account list is empty, and stops listening once unmounted', () => {
    const accounts = useAccountsStore();
    const shell = mountShell();
    // Without an account there is nobody to write as, so the key is neither handled nor kept from
    // its default action.
    const ignored = press({ key: 'n', code: 'KeyN', ctrlKey: true });
    expect([ignored.defaultPrevented, bridge.count('createComposeWindow')]).toEqual([false, 0]);
    accounts.accounts = [account('a')];
    accounts.activeAccountId = 'a';
    expect(press({ key: 'n', code: 'KeyN', ctrlKey: true }).defaultPrevented).toBe(true);
    shell.unmount();
    mounted.pop();
    // The count of 1 belongs to the press made while the shell was mounted; a listener that
    // outlived the unmount would make it 2.
    press({ key: 'n', code: 'KeyN', ctrlKey: true });
    expect(bridge.count('createComposeWindow')).toBe(1);
  });
});
