// Protects the add dialog's warning on a desktop without a Secret Service: the backend answers that passwords cannot be encrypted, and the dialog says so before the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../../support/realProgram.js';

describe('the add dialog without a Secret Service', () => {
  let program: RealProgram;

  beforeAll(async () => {
    program = await startRealProgram({ users: ['alice'], secretService: false });
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a failed start: `program` is then still undefined, and calling stop
    // on it would add a second error to the first.
    await program?.stop();
  });

  it('warns that passwords will be stored without encryption', async () => {
    const { main } = program;
    // The account has to load even without encryption, so the test waits for it before clicking;
    // `?.` lets the wait go on while the store has no value yet.
    await main.waitFor(async () => (await main.store('accounts'))?.activeAccountId === 'acc-alice', 'the stored account, readable without encryption');
    await main.click('[data-action="add-account"]');
    await main.waitFor(
      () => main.evaluate<boolean>(`Boolean(document.querySelector('[data-notice="keychain"]'))`),
      'the keychain warning',
      10_000,
    );
    expect(await main.evaluate(`document.querySelector('[data-notice="keychain"]').textContent.trim()`)).toBe('Keychain недоступен — пароли будут сохранены без шифрования.');
    // Exactly one question to the backend is expected here. It is counted before the restart
    // below, so the second opening of the dialog cannot add to it.
    expect(program.requestsOf(main, 'isEncryptionAvailable')).toHaveLength(1);
    await main.screenshot('account-add-keychain-warning-liquid-glass');
    await main.restart({ designSystem: 'material3' });
    await main.click('[data-action="add-account"]');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-notice="keychain"]'))`), 'the keychain warning', 10_000);
    await main.screenshot('account-add-keychain-warning-material3');
  });
});
