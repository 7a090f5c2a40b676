// Protects the edit-account dialog: the settings in force shown at opening, an empty password kept without a test, the staged check for a new password, the record with every other field passed through, and the failure texts.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AccountConfig, OperationResult } from '../../../../bridge/types';
import EditAccountDialog from '../../../../renderer/core/rail/EditAccountDialog.vue';
import { ACCOUNT_TEXTS } from '../../../../renderer/core/rail/accountTexts';
import { deferred, installFakeBridge, type Deferred, type FakeBridge } from '../../support/fakeBridge';

/**
 * Drives the edit dialog under fake timers, with testConnection and updateAccount answered through
 * deferreds that each test settles itself. After open, an empty password leads from submit
 * straight to updateAccount, while a typed one goes through testConnection and three pauses first.
 * A success ends in a close event counted by closes; a failure leads to the form with a notice.
 * The helpers read document.body, which afterEach empties so that one test's markup cannot answer
 * for another's.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;
let closes: Mock<() => void>;
let test: Deferred<OperationResult>;
let update: Deferred<OperationResult>;

/** An account stored without SMTP settings, with a field of its own. */
const ACCOUNT: AccountConfig = {
  id: 'acc-1',
  type: 'imap',
  label: '',
  email: 'ivan@corp.example',
  color: 'keep-me',
  credentials: { host: 'IMAP.corp.example', port: 993, secure: true, username: 'ivan', password: '' },
};

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
  test = deferred();
  update = deferred();
  bridge.handle('testConnection', () => test.promise);
  // Stays pending until a test settles update, which leaves time to look at the dialog while the
  // request is under way.
  bridge.handle('updateAccount', () => update.promise);
  // The list does not change after an update, so what was saved is checked in the updateAccount
  // payload and not in the store.
  bridge.handle('getAccounts', () => [ACCOUNT]);
  bridge.handle('connectAccount', () => ({ success: true }));
  setActivePinia(createPinia());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Sets closes anew on each call, so its count covers this mount only.
 */
async function open(account: AccountConfig = ACCOUNT) {
  closes = vi.fn<() => void>();
  wrapper = mount(EditAccountDialog, { props: { account, onClose: closes } });
  await flushPromises();
}

const q = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
const field = (name: string) => q(`[data-field="${name}"]`) as HTMLInputElement;
const step = () => q('[data-step]')?.getAttribute('data-step');
/**
 * Leaves out the server text, so each row reads as name and state, such as "IMAP ok".
 */
const checks = () => [...document.body.querySelectorAll('[data-check]')].map((row) => `${row.getAttribute('data-check')} ${row.getAttribute('data-state')}`);

/**
 * The input event is what brings the assigned value into the form; the flush lets the header and
 * fields follow.
 */
async function type(name: string, value: string) {
  field(name).value = value;
  field(name).dispatchEvent(new Event('input'));
  await flushPromises();
}

async function submit() {
  q('form')!.dispatchEvent(new Event('submit'));
  await flushPromises();
}

describe('EditAccountDialog', () => {
  it('shows the settings in force: the SMTP server the backend derives, port 587, TLS off, an empty password', async () => {
    await open();
    // The stored label is empty, so the title falls back to the email.
    expect(text('.dialog-header__title')).toBe('ivan@corp.example');
    expect(text('.dialog-header__subtitle')).toBe('IMAP · IMAP.corp.example');
    // The address field shows the user name, not the email. The SMTP host is derived: the prefix
    // of IMAP.corp.example is matched without regard to case and swapped, giving
    // smtp.corp.example, while port 587 stands in for the absent one.
    expect([field('address').value, field('password').value, field('imap-host').value, field('smtp-host').value, field('smtp-port').value, field('name').value])
      .toEqual(['ivan', '', 'IMAP.corp.example', 'smtp.corp.example', '587', '']);
    expect(q('[data-field="smtp-tls"]')!.getAttribute('aria-checked')).toBe('false');
    expect(field('password').placeholder).toBe('не менять — оставить текущий');
    expect(text('.field__hint')).toBe('Оставьте пустым, чтобы не менять пароль');
    expect(text('[data-action="submit"]')).toBe('Сохранить изменения');
    expect(q('[data-notice="keychain"]')).toBeNull();
  });

  // The first row has no TLS setting, so port 465 decides it. The second has its own, which holds
  // although its port is 25.
  it.each([
    ['port 465 without a TLS field', { smtpPort: 465 }, 'true'],
    ['its own SMTP TLS', { smtpHost: 'relay.corp.example', smtpPort: 25, smtpSecure: true }, 'true'],
  ])('with %s shows TLS %s', async (_name, credentials, tls) => {
    // The nested spread builds new credentials, so the shared ACCOUNT stays unchanged for the
    // other tests.
    await open({ ...ACCOUNT, credentials: { ...ACCOUNT.credentials, ...credentials } });
    expect(q('[data-field="smtp-tls"]')!.getAttribute('aria-checked')).toBe(tls);
  });

  it('names the provider only for a preset IMAP server typed exactly', async () => {
    await open();
    await type('imap-host', 'imap.gmail.com');
    expect(text('.dialog-header__subtitle')).toBe('Gmail · imap.gmail.com');
    // Case counts in this lookup, unlike in the derivation of the SMTP host: capitals in the
    // prefix are enough to lose the name Gmail.
    await type('imap-host', 'IMAP.gmail.com');
    expect(text('.dialog-header__subtitle')).toBe('IMAP · IMAP.gmail.com');
  });

  it('with an empty password updates at once without the check view, storing the derived SMTP settings and every other field', async () => {
    await open();
    await submit();
    expect([step(), bridge.count('testConnection')]).toEqual(['form', 0]);
    // The form stays in view during the update, so the disabled button is what shows that a second
    // submit is not wanted yet.
    expect((q('[data-action="submit"]') as HTMLButtonElement).disabled).toBe(true);
    // Full equality also shows what must survive: color is not a form field and still passes
    // through. The name field is empty, so the label takes the address field's text, and the empty
    // password is sent as it is. The derived SMTP values are now written out as settings of the
    // account.
    expect(bridge.payloads('updateAccount')).toEqual([{
      id: 'acc-1', type: 'imap', label: 'ivan', email: 'ivan', color: 'keep-me',
      credentials: { host: 'IMAP.corp.example', port: 993, secure: true, username: 'ivan', password: '', smtpHost: 'smtp.corp.example', smtpPort: 587, smtpSecure: false, smtpAllowSelfSigned: false },
    }]);
    // The dialog waits for this answer before it closes.
    update.resolve({ success: true });
    await flushPromises();
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with its message', { success: false, error: 'Не удалось подключиться: AUTHENTICATIONFAILED' }, 'Не удалось подключиться: AUTHENTICATIONFAILED'],
    ['without one', { success: false }, ACCOUNT_TEXTS.updateFailed],
  ])('stays open on a failed update %s', async (_name, answer, message) => {
    await open();
    await submit();
    update.resolve(answer);
    await flushPromises();
    // The zero is the number of close events: a failed update must leave the dialog open with its
    // notice.
    expect([step(), text('[data-notice="failure"]'), closes.mock.calls.length]).toEqual(['form', message, 0]);
  });

  it('with a new password tests first, paces the check 350, 500 and 300 ms, then updates and closes', async () => {
    await open();
    await type('password', 'new-secret');
    await submit();
    // The SMTP row is idle at first because the one pending request stands behind the IMAP row;
    // SMTP moves on by pauses after it has succeeded.
    expect([step(), text('.dialog-header__title'), checks()]).toEqual(['testing', 'Проверка подключения', ['IMAP checking', 'SMTP idle']]);
    test.resolve({ success: true });
    await flushPromises();
    // Counted from the test's success, SMTP starts checking at 350 ms, turns ok at 850 and the
    // update goes out at 1150.
    await vi.advanceTimersByTimeAsync(350);
    expect(checks()).toEqual(['IMAP ok', 'SMTP checking']);
    await vi.advanceTimersByTimeAsync(500);
    expect(checks()).toEqual(['IMAP ok', 'SMTP ok']);
    // At 1149 ms nothing may have been sent; the last millisecond below releases the update.
    await vi.advanceTimersByTimeAsync(299);
    expect(bridge.count('updateAccount')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.payloads('updateAccount')[0].credentials.password).toBe('new-secret');
    update.resolve({ success: true });
    await flushPromises();
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its message', { success: false, error: 'getaddrinfo ENOTFOUND imap.nowhere.example' }, 'getaddrinfo ENOTFOUND imap.nowhere.example'],
    ['the fallback', { success: false }, ACCOUNT_TEXTS.connectionFailed],
  ])('with a new password and a failing test returns to the form with %s and stores nothing', async (_name, answer, message) => {
    await open();
    await type('password', 'new-secret');
    await submit();
    test.resolve(answer);
    // Well past the 1150 ms a successful check would need, so an update that was merely delayed
    // would have been counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect([step(), text('[data-notice="failure"]'), bridge.count('updateAccount')]).toEqual(['form', message, 0]);
  });
});
