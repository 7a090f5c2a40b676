// The browser profile's preferences the program sets before every start of the browser: no offer
// to keep passwords or fill forms, no translation, spell checking of Russian and English, and the
// interface's languages. They live in the profile's own preferences file, which the browser
// rewrites as it runs, so they are merged into it anew each time, keeping the browser's own keys.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The profile folder's one profile and its preferences file, as the browser names them. */
export const PROFILE_PREFERENCES = join('Default', 'Preferences');

type Preferences = { [key: string]: unknown };

/** What the program asks of the browser; everything else in the file is the browser's business. */
export const PROGRAM_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  intl: { accept_languages: 'ru,en-US,en', selected_languages: 'ru,en-US,en' },
  browser: { enable_spellchecking: true },
  spellcheck: { dictionaries: ['ru', 'en-US'], use_spelling_service: false },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Preferences, overrides: Preferences): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    result[key] = isRecord(value) && isRecord(base[key]) ? merged(base[key], value) : value;
  }
  return result;
}

/** Writes the program's preferences into the profile at `profileDir`; an unreadable file is started afresh. */
export function writeBrowserPreferences(profileDir: string): void {
  const file = join(profileDir, PROFILE_PREFERENCES);
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // A first start, or a file the browser left half-written: the browser fills in its own keys again.
  }
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged(current, PROGRAM_PREFERENCES)), { mode: 0o600 });
}
