// Protects the reply signature: its length check, trimming, persistence and the two settings requests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonStore } from '../../../../main/core/JsonStore.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import {
  COMPOSE_SETTINGS_DEFAULTS,
  COMPOSE_SETTINGS_STORE,
  ComposeSettingsService,
  SIGNATURE_INVALID_MESSAGE,
  type ComposeSettingsDocument,
} from '../../../../main/core/compose/ComposeSettingsService.js';
import { registerComposeSettingsHandlers } from '../../../../main/core/compose/registerComposeSettingsHandlers.js';
import { FakePlatform } from '../../../support/FakePlatform.js';

/**
 * Requests reach this through the variable, not through a fixed object, so a test can put a new
 * registry in its place.
 */
let requestRegistry = new RequestRegistry();

let dir: string;
let store: JsonStore<ComposeSettingsDocument>;
let service: ComposeSettingsService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-compose-settings-'));
  // The same defaults object is handed to every store in this file. That works because a store
  // keeps its own copy and never writes into the defaults.
  store = new JsonStore(COMPOSE_SETTINGS_STORE, COMPOSE_SETTINGS_DEFAULTS, { dir });
  service = new ComposeSettingsService(store);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ComposeSettingsService', () => {
  it('answers the empty signature before any save', () => {
    expect(service.get()).toEqual({ signature: '' });
  });

  it('stores a signature of 10,000 characters, spaces around it included, trimmed, and keeps it on disk', async () => {
    // The name and its line break make 6 characters, and 9,990 more give 9,996. The two spaces on
    // each side bring the padded text to exactly 10,000, the longest allowed.
    const inner = 'Алиса\n' + 'я'.repeat(9_990);
    const padded = `  ${inner}  `;
    expect(padded.length).toBe(10_000);
    expect(service.save({ signature: padded })).toEqual({ signature: inner });
    // The save has to be on disk before the second store opens, because a store reads its file
    // only once, in its constructor.
    await store.flush();
    const reopened = new ComposeSettingsService(new JsonStore(COMPOSE_SETTINGS_STORE, COMPOSE_SETTINGS_DEFAULTS, { dir }));
    expect(reopened.get()).toEqual({ signature: inner });
  });

  // Length is checked before trimming: 9,999 letters and two spaces are 10,001 and refused, though
  // 9,999 would remain. It counts UTF-16 units, so 5,000 emoji of two units each plus one letter
  // are also 10,001.
  it.each([
    ['10,001 characters', { signature: 'a'.repeat(10_001) }],
    ['10,001 characters that trimming would shorten', { signature: `${'a'.repeat(9_999)}  ` }],
    ['10,001 UTF-16 units made of astral characters', { signature: '😀'.repeat(5_000) + 'x' }],
    ['a number', { signature: 5 }],
    ['null', { signature: null }],
    ['no signature field', {}],
    ['no settings at all', undefined],
  ])('refuses %s and leaves the stored signature unchanged', (_name, payload) => {
    service.save({ signature: 'С уважением, Алиса' });
    expect(() => service.save(payload)).toThrow(SIGNATURE_INVALID_MESSAGE);
    // toThrow with a text compares only the message, so a second call reads the error's name. That
    // a refusal happens at all is settled by the line above.
    try {
      service.save(payload);
    } catch (error) {
      expect((error as Error).name).toBe('ComposeSettingsError');
    }
    expect(service.get()).toEqual({ signature: 'С уважением, Алиса' });
  });

  it('reads a stored value that is not a text as no signature', () => {
    // Writing through the store goes around the check in save(), as a file edited by hand would.
    // Reading must then give an empty signature instead of throwing or passing on a number.
    store.set('signature', 17 as unknown as string);
    expect(service.get()).toEqual({ signature: '' });
  });
});

describe('compose settings requests', () => {
  it('serve get and save, and a refused save fails the request with the message and logs it', async () => {
    requestRegistry = new RequestRegistry();
    const platform = new FakePlatform();
    // The arrow function looks up `requestRegistry` at each request, so it uses whichever registry
    // the variable holds then.
    platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
    registerComposeSettingsHandlers(requestRegistry, service);
    const page = platform.createWindow({ route: '/', width: 1280, height: 800 });

    expect(await platform.invoke(page, 'getComposeSettings')).toEqual({ signature: '' });
    expect(await platform.invoke(page, 'saveComposeSettings', { signature: ' Алиса \n' })).toEqual({ signature: 'Алиса' });
    expect(await platform.invoke(page, 'getComposeSettings')).toEqual({ signature: 'Алиса' });

    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(platform.invoke(page, 'saveComposeSettings', { signature: 'b'.repeat(10_001) })).rejects.toThrow(
      'Подпись должна быть текстом длиной до 10 000 символов',
    );
    // The request name is an argument of its own beside the `%s` format, so all three arguments
    // are compared separately.
    expect(errors).toHaveBeenCalledWith('IPC error on %s:', 'saveComposeSettings', expect.any(Error));
    expect(await platform.invoke(page, 'getComposeSettings')).toEqual({ signature: 'Алиса' });
  });
});
