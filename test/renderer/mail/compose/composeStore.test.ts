// Protects the sending address of a new message and the session a new compose window gets, or none without an active account.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { getAccountEmail } from '../../../../renderer/mail/compose/useComposeStore';
import { useComposeStore } from '../../../../renderer/mail/compose/useComposeStore';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account } from '../../support/mailRecords';

let bridge: FakeBridge;
// The fake bridge and the store container are new for each test, so no account or recorded call
// carries over.
beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

// An entry that already has an @ is only trimmed, and the host is ignored. Otherwise the host
// becomes the domain after losing one leading "imap." or "mail.": imap.mail.example.ru gives
// mail.example.ru, not example.ru. A host without such a prefix, like localhost, is used whole.
describe('getAccountEmail', () => {
  it.each([
    { email: ' anna@example.test ', host: 'imap.other.test', answer: 'anna@example.test' },
    { email: 'anna', host: 'imap.mail.example.ru', answer: 'anna@mail.example.ru' },
    { email: 'anna', host: 'mail.example.ru', answer: 'anna@example.ru' },
    { email: ' anna ', host: 'localhost', answer: 'anna@localhost' },
  ])('$email at $host sends as $answer', ({ email, host, answer }) => {
    expect(getAccountEmail({ email, credentials: { host } })).toBe(answer);
  });
});

describe('openNew', () => {
  it('hands a new-message session of the active account to the backend, and logs a failure only', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.handle('createComposeWindow', () => Promise.reject(new Error('no browser')));
    const accounts = useAccountsStore();
    accounts.accounts = [account('a'), account('b')];
    // The second account is made active, so taking simply the first one in the list would be
    // noticed.
    accounts.activeAccountId = 'b';
    useComposeStore().openNew();
    expect(bridge.payloads('createComposeWindow')).toEqual([{ accountId: 'b', accountEmail: 'b@example.test', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' }]);
    // openNew gives nothing to wait for, so a zero timer lets the rejected call reach its handler
    // before the log is read.
    await new Promise((done) => setTimeout(done, 0));
    expect(logged.mock.calls[0][0]).toBe('[compose:open]');
    logged.mockRestore();
  });

  it('opens nothing without an active account and says so on the console', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useComposeStore().openNew();
    // No wait is needed in this case: the missing account is found before any call to the backend,
    // so the warning is already there.
    expect([bridge.count('createComposeWindow'), warned.mock.calls[0][0]]).toEqual([0, '[compose] no active account']);
    warned.mockRestore();
  });
});
