// Protects the browser profile's preferences the program writes before each start: its own settings win, the browser's stay.
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROFILE_PREFERENCES, writeBrowserPreferences } from '../../../main/platform/browserPreferences.js';

const profile = () => mkdtempSync(join(tmpdir(), 'tovel-profile-'));
/**
 * The preferences path is relative to the profile folder and leads through `Default`, so a test
 * that plants a file must create that folder first.
 */
const read = (dir: string) => JSON.parse(readFileSync(join(dir, PROFILE_PREFERENCES), 'utf8'));

describe('writeBrowserPreferences', () => {
  it('turns the password store, form filling and translation off and spell checks Russian and English in a new profile', () => {
    const dir = profile();
    // The new profile is an empty folder without `Default`, so the writer has to create the folder
    // itself.
    writeBrowserPreferences(dir);
    // toMatchObject lets the file hold further keys, but arrays must match in full, so a third
    // dictionary would fail.
    expect(read(dir)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      intl: { accept_languages: 'ru,en-US,en' },
      browser: { enable_spellchecking: true },
      spellcheck: { dictionaries: ['ru', 'en-US'], use_spelling_service: false },
    });
  });

  it('puts its settings back over what a user or the browser changed, keeping every other key of the browser', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, PROFILE_PREFERENCES), JSON.stringify({
      profile: { password_manager_enabled: true, exit_type: 'Normal', content_settings: { a: 1 } },
      translate: { enabled: true },
      spellcheck: { dictionaries: ['de'] },
      session: { restore_on_startup: 4 },
    }));
    writeBrowserPreferences(dir);
    const written = read(dir);
    // The merge goes inside each group: one key of `profile` flips to false while its two
    // neighbours survive. Replacing the whole group would lose `exit_type` and `content_settings`.
    expect(written.profile).toEqual({ password_manager_enabled: false, exit_type: 'Normal', content_settings: { a: 1 } });
    expect(written.translate.enabled).toBe(false);
    // Lists are replaced, not joined: `de` is gone.
    expect(written.spellcheck.dictionaries).toEqual(['ru', 'en-US']);
    expect(written.session).toEqual({ restore_on_startup: 4 });
  });

  it('starts afresh from a file the browser left unreadable', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    // JSON cut off in the middle, which JSON.parse rejects. The writer must take this as an empty
    // file and not throw.
    writeFileSync(join(dir, PROFILE_PREFERENCES), '{"profile": {');
    writeBrowserPreferences(dir);
    // Reading the file back also proves that it is valid JSON again.
    expect(read(dir).credentials_enable_service).toBe(false);
  });
});
