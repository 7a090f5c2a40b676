// Protects the keyring check at every write: a Secret Service that comes up after the program started is used for the next write, one that goes away gives the plain form with its warning.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig } from '../../../../bridge/types.js';
import { systemScheduler } from '../../../../main/base/time.js';
import { KeyringSecretEncryption } from '../../../../main/platform/KeyringSecretEncryption.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { startSecretService, type SecretServiceFixture } from '../../../support/secretService.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

describe('a keyring that comes and goes while the program runs', () => {
  let dovecot: DovecotServer;
  let service: SecretServiceFixture | undefined;
  let dataDir: string;
  const warnings: string[] = [];
  const unencrypted = () => warnings.filter((line) => line.startsWith('[CredentialStore]') && line.includes('without encryption'));
  const forms = async () =>
    Object.fromEntries(Object.entries(JSON.parse(await readFile(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, string>).map(([key, value]) => [key, value.slice(0, value.indexOf(':'))]));

  beforeAll(async () => {
    dovecot = await startDovecot();
    dataDir = await mkdtemp(join(tmpdir(), 'tovel-keyring-late-'));
    // The session bus is there from the start, the keyring daemon is not.
    service = await startSecretService({ keyring: false });
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(format(...args));
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await service?.stop();
    await dovecot?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('uses a keyring started after the program for the next write, and the plain form with its warning once it stops', async () => {
    const manager = createTestAccountManager(// The keyring's first answer can be slow on a busy machine.
      { secrets: new KeyringSecretEncryption(undefined, systemScheduler, 30_000), onResume: () => () => {} },
      dataDir);
    await manager.initialize();
    const config = (id: string, user: string): AccountConfig => ({ id, type: 'imap', label: id, email: `${user}@example.test`, credentials: dovecot.credentials(user) });
    try {
      expect(await manager.addAccount(config('acc-early', 'alice'))).toEqual({ success: true });
      expect(await forms()).toEqual({ 'acc-early': 'plain' });
      expect(unencrypted()).toHaveLength(1);

      await service!.startKeyring();
      expect(await manager.isEncryptionAvailable(), warnings.join('\n')).toBe(true);
      expect(await manager.addAccount(config('acc-keyring', 'bob'))).toEqual({ success: true });
      expect(await forms()).toEqual({ 'acc-early': 'enc', 'acc-keyring': 'enc' });
      expect(unencrypted()).toHaveLength(1);

      await service!.stopKeyring();
      expect(await manager.isEncryptionAvailable()).toBe(false);
      expect(await manager.addAccount(config('acc-late', 'alice'))).toEqual({ success: true });
      // Unchanged secrets keep their sealed form; the new one cannot be sealed.
      expect(await forms()).toEqual({ 'acc-early': 'enc', 'acc-keyring': 'enc', 'acc-late': 'plain' });
      expect(unencrypted()).toHaveLength(2);
      expect(manager.getAccounts().map((account) => account.id)).toEqual(['acc-early', 'acc-keyring', 'acc-late']);
    } finally {
      for (const id of manager.getConnectedAccountIds()) await manager.removeAccount(id).catch(() => {});
      manager.dispose();
    }
  });
});
