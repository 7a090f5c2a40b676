// Protects the message limits of the page: one listRules per account and again after a failed one, the map changed only after the backend confirmed, and the limit dialog's defaults, validity and events.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { RetentionRule } from '../../../../bridge/types';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import RetentionLimitDialog from '../../../../renderer/mail/retention/RetentionLimitDialog.vue';
import { parseMessageLimit } from '../../../../renderer/mail/retention/parseMessageLimit';
import { RETENTION_TEXTS } from '../../../../renderer/mail/retention/retentionTexts';
import { useRetentionStore } from '../../../../renderer/mail/retention/useRetentionStore';
import { deferred, installFakeBridge, type FakeBridge } from '../../support/fakeBridge';

let bridge: FakeBridge;
// The bridge is installed before the store container, so a store created in a test finds it in
// place. A fresh Pinia for each test keeps the record of loaded accounts from leaking into the
// next one.
beforeEach(() => {
  bridge = installFakeBridge();
  // The folders store follows the active account too; its tree does not matter here.
  bridge.handle('listFolders', () => ({ folders: [] }));
  setActivePinia(createPinia());
});

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves. It
 * relies on real timers; the test with fake ones advances the clock by 0 instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const rule = (accountId: string, folderId: string, maxMessages = 5, recursive = false): RetentionRule => ({ accountId, folderId, maxMessages, recursive });

describe('retention store', () => {
  it('asks each account once, also when it becomes active again while its load runs, and keeps the rules of both accounts side by side', async () => {
    const first = deferred<RetentionRule[]>();
    // The answer for account a is held back until the active account has gone a, b, a, so the
    // return to a happens while its first load is still running.
    bridge.handle('listRules', ({ accountId }) => (accountId === 'a' ? first.promise : [rule('b', 'INBOX', 10)]));
    const accounts = useAccountsStore();
    accounts.activeAccountId = 'a';
    const store = useRetentionStore();
    accounts.activeAccountId = 'b';
    // Each switch gets its own tick. Vue watchers run batched by default, so without the waits a
    // change to b and back to a could look like no change at all.
    await nextTick();
    accounts.activeAccountId = 'a';
    await nextTick();
    first.resolve([rule('a', 'INBOX', 3, true)]);
    await flush();
    accounts.activeAccountId = 'b';
    await nextTick();
    // Four activations lead to two requests: the return to a during its load and the second visit
    // to b add none.
    expect(bridge.payloads('listRules')).toEqual([{ accountId: 'a' }, { accountId: 'b' }]);
    // Rules are keyed by account and folder together, so the INBOX of a and the INBOX of b do not
    // overwrite each other.
    expect(store.rules).toEqual({ 'a:INBOX': rule('a', 'INBOX', 3, true), 'b:INBOX': rule('b', 'INBOX', 10) });
    // The rule on INBOX is recursive, yet its subfolder reports none: the lookup answers only for
    // a rule set on that very folder.
    expect(store.getOwnRule('a', 'INBOX/Sub')).toBeNull();
  });

  it('asks again at the next activation after a failed listRules, so a limit the backend keeps is not shown as none', async () => {
    // The spy keeps the expected error out of the test output and also counts it, which shows that
    // the failure was logged once.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    // The handler reads the flag at each call, so setting it to false later makes the next request
    // succeed without replacing the handler.
    bridge.handle('listRules', () => (fail ? Promise.reject(new Error('Account a is not connected')) : [rule('a', 'Работа', 5)]));
    const accounts = useAccountsStore();
    accounts.activeAccountId = 'a';
    const store = useRetentionStore();
    await flush();
    // A failed load must leave the account out of the loaded set; were it marked as loaded, the
    // later activation would skip the request.
    expect([store.loadedAccounts.has('a'), logged.mock.calls.length]).toEqual([false, 1]);
    fail = false;
    // Going through null and waiting a tick makes the following assignment a real change, and so a
    // new activation of the same account.
    accounts.activeAccountId = null;
    await nextTick();
    accounts.activeAccountId = 'a';
    await flush();
    expect(bridge.count('listRules')).toBe(2);
    expect(store.getOwnRule('a', 'Работа')).toEqual(rule('a', 'Работа', 5));
    logged.mockRestore();
  });

  // Each row carries the action that should trigger the retry. Neither touches the active account,
  // so the second request cannot come from a new activation.
  it.each([
    ['at the next folder opened', async () => {
      useFoldersStore().setActiveFolder('Работа');
      await nextTick();
      await vi.advanceTimersByTimeAsync(0);
    }],
    ['at the next mail check', async () => {
      // Moves the fake clock on by a minute to reach the mail check; the asynchronous step of 0
      // then lets the answer of the repeated request arrive.
      vi.advanceTimersByTime(60_000);
      await vi.advanceTimersByTimeAsync(0);
    }],
  ])('asks again after a failed listRules %s, with the account still active', async (_when, next) => {
    // Fake timers must be in place before the store is created, otherwise a timer it starts would
    // run on the real clock and the minute below would not move it.
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    bridge.handle('listRules', () => (fail ? Promise.reject(new Error('Account a is not connected')) : [rule('a', 'Работа', 5)]));
    useAccountsStore().activeAccountId = 'a';
    const store = useRetentionStore();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.count('listRules')).toBe(1);
    fail = false;
    await next();
    expect(bridge.count('listRules')).toBe(2);
    expect(store.getOwnRule('a', 'Работа')).toEqual(rule('a', 'Работа', 5));
    logged.mockRestore();
    // Other tests wait with a real timeout in flush, which would hang if the fake clock stayed
    // installed.
    vi.useRealTimers();
  });

  it('puts a rule in only after setRule succeeded, and takes it out only after removeRule succeeded', async () => {
    bridge.handle('listRules', () => []);
    // Holding the backend's answer open makes the moment between request and confirmation visible.
    const saving = deferred<void>();
    bridge.handle('setRule', () => saving.promise);
    const store = useRetentionStore();
    const saved = store.setRule('a', 'Работа', 200, true);
    await flush();
    // The request has gone out with its full rule, but the map still has nothing for the folder,
    // so the page does not show a limit the backend has not confirmed.
    expect([bridge.payloads('setRule'), store.getOwnRule('a', 'Работа')]).toEqual([[rule('a', 'Работа', 200, true)], null]);
    saving.resolve();
    await saved;
    expect(store.getOwnRule('a', 'Работа')).toEqual(rule('a', 'Работа', 200, true));

    bridge.handle('setRule', () => Promise.reject(new Error('maxMessages must be a whole number of at least 1')));
    // The rejection reaches the caller, and the map keeps the earlier confirmed limit of 200
    // instead of the refused 7.
    await expect(store.setRule('a', 'Работа', 7, false)).rejects.toThrow('maxMessages');
    expect(store.getOwnRule('a', 'Работа')?.maxMessages).toBe(200);

    bridge.handle('removeRule', () => Promise.reject(new Error('disk full')));
    // Removal keeps the same order: after a failure the rule stays in the map, and only the
    // successful second attempt empties it.
    await expect(store.removeRule('a', 'Работа')).rejects.toThrow('disk full');
    expect(store.getOwnRule('a', 'Работа')).not.toBeNull();
    bridge.handle('removeRule', () => undefined);
    await store.removeRule('a', 'Работа');
    expect(store.rules).toEqual({});
  });
});

describe('message limit', () => {
  // Text is trimmed and must be a whole number of at least 1; a number passes as well as a string.
  // "1e400" overflows to Infinity in JavaScript and is refused, and null gives null like empty
  // text.
  it.each([
    ['1', 1],
    ['500', 500],
    [' 42 ', 42],
    [7, 7],
    ['', null],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['abc', null],
    ['1e400', null],
    [null, null],
  ] as const)('%j gives %j', (value, expected) => {
    expect(parseMessageLimit(value)).toBe(expected);
  });
});

describe('limit dialog', () => {
  const mounted: VueWrapper[] = [];
  // Dialogs are attached to the real document, so one left behind would be found first by the next
  // test's selectors.
  afterEach(() => {
    while (mounted.length) mounted.pop()!.unmount();
    document.body.innerHTML = '';
  });
  function mountDialog(initialRule: RetentionRule | null) {
    const wrapper = mount(RetentionLimitDialog, { props: { folderName: 'Рассылки', initialRule }, attachTo: document.body });
    mounted.push(wrapper);
    // Elements are looked up in the whole document and not in the wrapper, so they are found
    // wherever the dialog renders itself. The result is asserted to be present, so a wrong
    // selector fails at its first use.
    const $ = <T extends Element>(selector: string) => document.body.querySelector<T>(selector)!;
    return { wrapper, $, field: $<HTMLInputElement>('.retention-count'), box: $<HTMLInputElement>('.retention-recursive'), save: $<HTMLButtonElement>('.retention-save') };
  }

  it('starts from 500 and ticked without a rule of its own, and from the rule otherwise', () => {
    const empty = mountDialog(null);
    expect([empty.field.value, empty.box.checked]).toEqual(['500', true]);
    expect(document.body.textContent).toContain(RETENTION_TEXTS.countHint);
    // The first dialog has to go before the second is mounted, since the document-wide lookup
    // returns the first match. It is also taken off the list, so the cleanup does not unmount it
    // twice.
    empty.wrapper.unmount();
    mounted.pop();
    const own = mountDialog(rule('a', 'Рассылки', 200, false));
    expect([own.field.value, own.box.checked]).toEqual(['200', false]);
  });

  it.each([
    { value: '', valid: false },
    { value: '0', valid: false },
    { value: '2.5', valid: false },
    { value: '-1', valid: false },
    { value: '1', valid: true },
  ])('with "$value" the save button is enabled: $valid, and Enter saves only then', async ({ value, valid }) => {
    const { wrapper, field, save, $ } = mountDialog(null);
    field.value = value;
    // Setting the value from code fires no event, so the input event is sent by hand to make the
    // dialog notice the new text.
    field.dispatchEvent(new Event('input'));
    await nextTick();
    expect(save.disabled).toBe(!valid);
    // Submit is sent straight to the form, past the disabled button, so the handler has to check
    // the count itself. For "1" it emits the number 1 and the recursive tick, which is still at
    // its default of true.
    $<HTMLFormElement>('.retention-dialog').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(wrapper.emitted('save')).toEqual(valid ? [[1, true]] : undefined);
  });

  it('closes on its cross and on a press on the dimmed backdrop, not on a press inside the card, and never hides itself', async () => {
    const { wrapper, $ } = mountDialog(null);
    // The press bubbles on from the card, so the dialog has to tell a press that began inside the
    // card from one on the backdrop itself.
    $('.retention-dialog').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(wrapper.emitted('close')).toBeUndefined();
    $('.retention-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    $<HTMLButtonElement>('.retention-close').click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Two events come from the backdrop and the cross; the Escape press adds none. The dialog is
    // still in the document afterwards, because taking it away is left to the parent that hears
    // the event.
    expect(wrapper.emitted('close')).toHaveLength(2);
    expect(document.body.querySelector('.retention-dialog')).not.toBeNull();
  });
});
