// Protects account secrets with the real Secret Service: sealed when the keyring is there, plain with a warning when it is not, nothing lost across an outage.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig } from '../../../../bridge/types.js';
import type { SecretEncryption } from '../../../../main/platform/DesktopPlatform.js';
import { KeyringSecretEncryption } from '../../../../main/platform/KeyringSecretEncryption.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { startSecretService, type SecretServiceFixture } from '../../../support/secretService.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

// Stores account secrets through a real Secret Service and reads credentials.json to see in which
// form they landed. Both tests share one data folder and one keyring, and `open` starts a new
// manager over that folder to play a restart. The order matters: the first test removes its
// account again, and the second stops the keyring and does not bring it back. Warnings are
// collected as formatted text, because the tests check their wording.
describe('account secrets with the real Secret Service', () => {
  let dovecot: DovecotServer;
  // Set back to null once a test has stopped the service, so that `afterAll` does not stop it a
  // second time.
  let keyring: SecretServiceFixture | null = null;
  let dataDir: string;
  const warnings: string[] = [];

  const open = async (secrets: SecretEncryption) => {
    const manager = createTestAccountManager({ secrets, onResume: () => () => {} },
      dataDir);
    await manager.initialize();
    return manager;
  };
  const file = async () => JSON.parse(await readFile(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, string>;
  const config = (id: string, user: string): AccountConfig => ({
    id,
    type: 'imap',
    label: user,
    email: `${user}@example.test`,
    credentials: dovecot.credentials(user),
  });

  beforeAll(async () => {
    dovecot = await startDovecot();
    keyring = await startSecretService();
    dataDir = await mkdtemp(join(tmpdir(), 'tovel-keyring-'));
    // `format` fills in placeholders as the console would, so the tests can compare complete
    // lines.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(format(...args));
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await keyring?.stop();
    await dovecot?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('seals with the keyring, and a fresh start opens what was sealed', async () => {
    const manager = await open(new KeyringSecretEncryption());
    expect(await manager.isEncryptionAvailable()).toBe(true);
    expect(await manager.addAccount(config('acc-1', 'alice'))).toEqual({ success: true });
    const stored = await file();
    expect(stored['acc-1']).toMatch(/^enc:/);
    const raw = await readFile(join(dataDir, 'credentials.json'), 'utf8');
    expect(raw).not.toContain('alice-secret');
    // Drops the four characters of "enc:" and decodes the rest. Latin-1 turns each byte into one
    // character, so a password that was merely encoded, not encrypted, would show up here.
    expect(Buffer.from(stored['acc-1'].slice(4), 'base64').toString('latin1')).not.toContain('alice-secret');
    // Pending writes of this manager must be finished before another one opens the same folder.
    await manager.store.flush();

    const restarted = await open(new KeyringSecretEncryption());
    expect(restarted.getAccountConfig('acc-1').credentials.password).toBe('alice-secret');
    // A login at the real server shows that the opened secret is the right one.
    expect(await restarted.connectAccount('acc-1')).toEqual({ success: true });
    await restarted.removeAccount('acc-1');
    expect(await file()).toEqual({});
    await restarted.store.flush();
  });

  it('stores new secrets plain with a warning while the keyring is away, keeping the sealed ones', async () => {
    const manager = await open(new KeyringSecretEncryption());
    expect(await manager.addAccount(config('acc-sealed', 'alice'))).toEqual({ success: true });
    await manager.store.flush();
    const sealed = (await file())['acc-sealed'];
    expect(sealed).toMatch(/^enc:/);

    await keyring!.stop();
    keyring = null;
    // Drops the earlier warnings, so that those found below come from the outage.
    warnings.length = 0;
    const outage = await open(new KeyringSecretEncryption());
    expect(await outage.isEncryptionAvailable()).toBe(false);
    // A sealed secret that cannot be opened costs a warning, not the start.
    expect(warnings).toContain('[CredentialStore] Failed to decrypt credential for acc-sealed');
    expect(await outage.addAccount(config('acc-plain', 'bob'))).toEqual({ success: true });
    const during = await file();
    expect(during['acc-plain']).toMatch(/^plain:/);
    // Adding acc-plain rewrites the file. The entry that could not be opened has to be carried
    // over unchanged, or it would be lost for good when the keyring returns.
    expect(during['acc-sealed']).toBe(sealed);
    expect(warnings.some((line) => line.startsWith('[CredentialStore]') && line.includes('without encryption'))).toBe(true);
    await outage.removeAccount('acc-plain');
    // Removed through the first manager, which was opened while the keyring was still there.
    await manager.removeAccount('acc-sealed');
    await outage.store.flush();
    await manager.store.flush();
  });
});
