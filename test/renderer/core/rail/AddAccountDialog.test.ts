// Protects the add-account dialog: the keychain warning, servers from the address, validity, the staged check with its pauses, the record it sends, the failure texts, the 2-second countdown, and a close that does not stop an addition under way.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AccountConfig, OperationResult } from '../../../../bridge/types';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import AddAccountDialog from '../../../../renderer/core/rail/AddAccountDialog.vue';
import { ACCOUNT_TEXTS } from '../../../../renderer/core/rail/accountTexts';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { deferred, installFakeBridge, type Deferred, type FakeBridge } from '../../support/fakeBridge';

/**
 * Drives the dialog under fake timers, with the answers to testConnection and addAccount held in
 * deferreds, so a test decides when each request ends and how. The usual path is open, fillValid,
 * submit, then resolving test, advancing the clock through the pauses and resolving add, while
 * data-step goes from form to testing to success. The DOM helpers search document.body, not the
 * wrapper, so they depend on the body being emptied after each test. The handlers read the shared
 * variables at call time, which lets a test swap in a new deferred halfway.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;
/**
 * Backs the fake getAccounts. It grows only when an addition succeeds, so the store can find the
 * new account when it reads the list again.
 */
let stored: AccountConfig[];
let test: Deferred<OperationResult>;
let add: Deferred<OperationResult>;

beforeEach(() => {
  // Must come before the mount, so that the pauses and the countdown are set on the fake clock.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  stored = [];
  test = deferred();
  add = deferred();
  bridge.handle('isEncryptionAvailable', () => true);
  bridge.handle('testConnection', () => test.promise);
  // On success a copy of the record is listed with its password blanked, while the recorded
  // payload keeps the typed one. The comma expression then hands the untouched result back to the
  // dialog; a failed result lists nothing.
  bridge.handle('addAccount', (config) => add.promise.then((result) => (result.success && stored.push({ ...config, credentials: { ...config.credentials, password: '' } }), result)));
  bridge.handle('getAccounts', () => stored);
  bridge.handle('connectAccount', () => ({ success: true }));
  setActivePinia(createPinia());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Markup left in the body would be the first match for the next test's selectors.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Counts close events through the listener passed as a prop, so it can still be read after the
 * dialog is unmounted. open replaces it for each mount.
 */
let closes: Mock<() => void>;

async function open() {
  closes = vi.fn<() => void>();
  wrapper = mount(AddAccountDialog, { props: { onClose: closes }, global: { directives: { tooltip: vTooltip } } });
  await flushPromises();
  return wrapper;
}

const q = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;
/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
const step = () => q('[data-step]')?.getAttribute('data-step');
/**
 * The cast hides a null: a misspelt field name fails only where the result is used.
 */
const field = (name: string) => q(`[data-field="${name}"]`) as HTMLInputElement;

/**
 * Assigning value fires no event by itself, so the input event is sent by hand for the form to
 * take the text in. The flush lets the view catch up before the next read.
 */
async function type(name: string, value: string) {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * The servers are filled when the address loses focus, so the blur is part of making the form
 * valid. The default address has no preset and leads to imap.corp.example and smtp.corp.example.
 */
async function fillValid(address = 'ivan@corp.example') {
  await type('address', address);
  field('address').dispatchEvent(new Event('blur'));
  await type('password', 'secret');
}

/**
 * Sends the event straight to the form, so it gets past a disabled submit button and the dialog's
 * own validity check has to hold.
 */
async function submit() {
  q('form')!.dispatchEvent(new Event('submit'));
  await flushPromises();
}

/**
 * One string per server row, such as "IMAP checking imap.corp.example:993", so that a single
 * comparison covers name, state and address.
 */
const checks = () => [...document.body.querySelectorAll('[data-check]')].map((row) => `${row.getAttribute('data-check')} ${row.getAttribute('data-state')} ${row.querySelector('.check-row__server')?.textContent}`);

describe('AddAccountDialog', () => {
  it('asks once whether passwords can be encrypted and warns only after a "no"', async () => {
    const answer = deferred<boolean>();
    bridge.handle('isEncryptionAvailable', () => answer.promise);
    await open();
    // While the answer is pending the dialog stays silent; unknown is not treated as "no".
    expect(q('[data-notice="keychain"]')).toBeNull();
    answer.resolve(false);
    await flushPromises();
    expect(text('[data-notice="keychain"]')).toBe('Keychain недоступен — пароли будут сохранены без шифрования.');
    expect(bridge.count('isEncryptionAvailable')).toBe(1);
  });

  it('keeps the warning hidden when the question fails', async () => {
    // A failed question counts as unknown too, so it leads to no warning and does not keep the
    // dialog from opening.
    bridge.handle('isEncryptionAvailable', () => Promise.reject(new Error('no bridge')));
    await open();
    expect(q('[data-notice="keychain"]')).toBeNull();
  });

  it('fills the servers when the address is left, names a detected provider, and enables the button only when valid', async () => {
    await open();
    expect(text('.dialog-header__title')).toBe('Новый аккаунт');
    expect(text('.dialog-header__avatar')).toBe('?');
    expect((q('[data-action="submit"]') as HTMLButtonElement).disabled).toBe(true);
    await type('address', ' ivan@Gmail.com ');
    // The letter follows the typing, trimmed and in upper case, before the address is left; the
    // servers wait for the blur.
    expect(text('.dialog-header__avatar')).toBe('I');
    field('address').dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(text('.dialog-header__subtitle')).toBe('Gmail обнаружен');
    expect([field('imap-host').value, field('smtp-port').value]).toEqual(['imap.gmail.com', '587']);
    // The placeholder shows the address exactly as typed, blanks included, although the domain
    // lookup ignored blanks and case.
    expect(field('name').placeholder).toBe(' ivan@Gmail.com ');
    // Address and servers are complete by now; only the password is missing.
    expect((q('[data-action="submit"]') as HTMLButtonElement).disabled).toBe(true);
    await type('password', 'secret');
    expect((q('[data-action="submit"]') as HTMLButtonElement).disabled).toBe(false);
    // Ports end at 65535, so 70000 makes a form that was valid a moment ago invalid again.
    await type('imap-port', '70000');
    expect((q('[data-action="submit"]') as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled, yet the submit event still reaches the form. No request may go out.
    await submit();
    expect(bridge.count('testConnection')).toBe(0);
  });

  it('tests, shows IMAP ok, SMTP after 400 and 600 ms, adds, and closes 2 seconds after the success view came up', async () => {
    const dialog = await open();
    await fillValid(' ivan@corp.example ');
    await submit();
    expect(step()).toBe('testing');
    expect(text('.dialog-header__title')).toBe('Проверка подключения');
    expect(checks()).toEqual(['IMAP checking imap.corp.example:993', 'SMTP idle smtp.corp.example:587']);
    const [record] = bridge.payloads('testConnection');
    // The blanks around the address survive in label, email and username, while the host names
    // come from the cleaned domain. The ports and TLS switches are the defaults for a domain
    // without a preset.
    expect(record).toEqual({
      id: expect.stringMatching(/^\d+-[0-9a-z]{7}$/),
      type: 'imap',
      label: ' ivan@corp.example ',
      email: ' ivan@corp.example ',
      credentials: { host: 'imap.corp.example', port: 993, secure: true, username: ' ivan@corp.example ', password: 'secret', smtpHost: 'smtp.corp.example', smtpPort: 587, smtpSecure: false },
    });
    test.resolve({ success: true });
    await flushPromises();
    expect(checks()).toEqual(['IMAP ok imap.corp.example:993', 'SMTP idle smtp.corp.example:587']);
    // Stopping at 399 ms and then adding 1 ms pins the first pause to exactly 400 ms. The 599 and
    // 1 below do the same for the second, so the addition starts 1000 ms after the test succeeded.
    await vi.advanceTimersByTimeAsync(399);
    expect(checks()[1]).toBe('SMTP idle smtp.corp.example:587');
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()[1]).toBe('SMTP checking smtp.corp.example:587');
    await vi.advanceTimersByTimeAsync(599);
    expect(bridge.count('addAccount')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()[1]).toBe('SMTP ok smtp.corp.example:587');
    // The record that was tested is the one that is added, with the same id, which is why the
    // active account can be compared with record.id below.
    expect(bridge.payloads('addAccount')).toEqual([record]);
    add.resolve({ success: true });
    await flushPromises();
    expect(step()).toBe('success');
    expect(useAccountsStore().activeAccountId).toBe(record.id);
    expect(text('.success__title')).toBe('Аккаунт добавлен');
    expect(text('.success__provider')).toBe('IMAP · IMAP');
    // The colour the rail gives the account at its place in the list, as before it was listed.
    expect([q('.success__avatar')!.style.background, text('.success__avatar')]).toEqual(['#38bdf8', 'I']);
    expect(text('[data-countdown]')).toBe('Закрытие через 2 сек...');
    // The count runs 2, 1, close: one second changes the text, the next raises the event.
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('[data-countdown]')).toBe('Закрытие через 1 сек...');
    expect(dialog.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.emitted('close')).toHaveLength(1);
    // Five more seconds show that the countdown stopped itself and does not raise close again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialog.emitted('close')).toHaveLength(1);
  });

  it('sends smtpAllowSelfSigned only when ticked, and a new id at each submit', async () => {
    await open();
    await fillValid();
    (field('self-signed') as HTMLInputElement).click();
    await submit();
    // The failure brings the form back for a second submit. The same settled deferred answers that
    // one as well.
    test.resolve({ success: false });
    await flushPromises();
    await submit();
    const [first, second] = bridge.payloads('testConnection');
    expect(first.credentials.smtpAllowSelfSigned).toBe(true);
    expect(second.id).not.toBe(first.id);
  });

  // A null in the third column marks the rows where the test fails and the addition is never
  // reached.
  it.each([
    ['the test answers no success with a message', { success: false, error: 'Неверный логин или пароль' }, null, 'Неверный логин или пароль'],
    ['the test answers no success without one', { success: false }, null, ACCOUNT_TEXTS.connectionFailed],
    ['the addition answers no success without one', { success: true }, { success: false }, ACCOUNT_TEXTS.addFailed],
    ['the addition answers the backend\'s message', { success: true }, { success: false, error: 'Аккаунт уже существует' }, 'Аккаунт уже существует'],
  ])('returns to the form when %s, keeping the fields and the provider', async (_name, tested, added, message) => {
    await open();
    await fillValid('ivan@gmail.com');
    await submit();
    test.resolve(tested);
    if (added) add.resolve(added);
    // Covers the 400 and 600 ms pauses, after which addAccount is called and its failure arrives.
    // Rows with a failed test are back on the form well before that.
    await vi.advanceTimersByTimeAsync(1000);
    expect(step()).toBe('form');
    expect(text('[data-notice="failure"]')).toBe(message);
    expect([field('address').value, field('password').value, text('.dialog-header__subtitle')]).toEqual(['ivan@gmail.com', 'secret', 'Gmail обнаружен']);
    // A fresh, unanswered deferred keeps the second submit waiting, so the cleared failure notice
    // can be seen. The settled one would answer at once and could bring a notice back.
    test = deferred();
    await submit();
    expect(q('[data-notice="failure"]')).toBeNull();
  });

  it('returns to the form with the message of a request that fails outright', async () => {
    await open();
    await fillValid();
    await submit();
    // A rejected request differs from an answer without success: here the text comes from the
    // Error's message.
    test.reject(new Error('connect ECONNREFUSED 127.0.0.1:993'));
    await flushPromises();
    expect([step(), text('[data-notice="failure"]')]).toEqual(['form', 'connect ECONNREFUSED 127.0.0.1:993']);
  });

  it('closed while testing, still adds the account and makes it active, and raises close once', async () => {
    const dialog = await open();
    await fillValid();
    await submit();
    // A click on the dialog itself must not count as a click on the cover around it; only the
    // latter closes.
    q('.account-dialog')!.click();
    expect(closes).not.toHaveBeenCalled();
    q('.account-dialog-cover')!.click();
    expect(closes).toHaveBeenCalledTimes(1);
    // Plays the parent, which removes the dialog once close is raised. Clearing wrapper keeps
    // afterEach from unmounting it twice.
    dialog.unmount();
    wrapper = null;
    test.resolve({ success: true });
    // Both pauses, 400 and 600 ms, still run after the unmount and lead to the addition.
    await vi.advanceTimersByTimeAsync(1000);
    add.resolve({ success: true });
    // Longer than the 2-second countdown, so a second close would have been raised by now.
    await vi.advanceTimersByTimeAsync(3000);
    const [record] = bridge.payloads('addAccount');
    expect(useAccountsStore().activeAccountId).toBe(record.id);
    expect(closes).toHaveBeenCalledTimes(1);
    // No countdown of a success card nobody sees: it would tick for the rest of the page's life.
    expect(vi.getTimerCount()).toBe(0);
  });
});
