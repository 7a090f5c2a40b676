// Protects the mail screen without any account on the real program: the welcome card, its button opening the add-account dialog, and the card's return when the dialog closes with no account, in both designs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../../support/realProgram.js';

// The add-account dialog's root; the shell mounts it while its flag is set.
const ADD_DIALOG = '.account-dialog-cover';

describe('the mail screen with no account', () => {
  let program: RealProgram;

  beforeAll(async () => {
    program = await startRealProgram({ users: ['alice'], accounts: () => [] });
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  const shown = (selector: string) => program.main.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);

  it.each(['liquid-glass', 'material3'] as const)('shows the welcome card in %s, and its button opens the add dialog', async (design) => {
    const { main } = program;
    await main.restart({ designSystem: design });
    await main.waitForText('Добро пожаловать в Tovel Mail');
    await main.waitForText('Добавьте почтовый аккаунт для начала работы');
    expect(await main.evaluate('document.documentElement.dataset.design')).toBe(design);
    await main.screenshot(`mail-welcome-${design}`);
    await main.click('.welcome-add');
    await main.waitFor(() => shown(ADD_DIALOG), 'the add-account dialog');
    expect(await shown('.welcome-card')).toBe(false);
    await main.screenshot(`mail-welcome-add-dialog-${design}`);
    await main.click(`${ADD_DIALOG} button`);
    await main.waitFor(() => shown('.welcome-card'), 'the welcome card again');
    expect(await shown(ADD_DIALOG)).toBe(false);
    // Ctrl+N with no account opens nothing.
    await main.press('n', { ctrl: true });
    await new Promise((done) => setTimeout(done, 300));
    expect(program.requestsOf(main, 'createComposeWindow')).toEqual([]);
  });
});
