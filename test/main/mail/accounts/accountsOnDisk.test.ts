// Protects the account requests against lost writes: success only once the "accounts" store and the credential file are on disk, and a failed write leaves both as they were, in memory, on disk and at the next start.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountConfig } from '../../../../bridge/types.js';
import { AccountManager, accountErrors } from '../../../../main/mail/AccountManager.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { waitUntil } from '../../../support/childProcesses.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Runs account managers against a real Dovecot, with their data folder on a tiny tmpfs mount, so
 * that writes fail for real and not through mocks. Each test gets a fresh folder and platform,
 * starts managers over it with `start`, and compares the answer of a request with the manager's
 * memory and the JSON files, in some tests also with the server's session count. A second `start`
 * over the same folder plays the part of a restart. The mount must be in place before a folder is
 * made in it, and the managers' sessions are detached before it is unmounted.
 */
const execFileAsync = promisify(execFile);

/** Fills the file system of `dir` until a write is refused; answers the filler's path. */
async function fillDisk(dir: string): Promise<string> {
  const path = join(dir, 'filler');
  const handle = await open(path, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    // The loop has no exit of its own: the write that finds no space left throws ENOSPC, which is
    // the expected end. Another error is rethrown, so a broken mount is not mistaken for a full
    // one.
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
  return path;
}

describe('account writes on a small tmpfs data folder', () => {
  let dovecot: DovecotServer;
  let mountPoint: string;
  let dataDir: string;
  let platform: FakePlatform;
  // Holds the managers that finished starting, for the clean-up at the end. Its length also names
  // the next data folder: the first test uses data-0 and starts three managers, so the second gets
  // data-3. A test that starts none would make the next `mkdir` fail on an existing folder.
  const managers: AccountManager[] = [];

  // Reads `dovecot` when called, so it works only once `beforeAll` has started the server.
  const config = (id: string, user: string, label = `Label ${id}`): AccountConfig => ({
    id, type: 'imap', label, email: `${user}@example.test`, credentials: dovecot.credentials(user),
  });
  /** A manager over the data folder, as at a start of the program. */
  const start = async () => {
    const manager = createTestAccountManager(platform, dataDir);
    await manager.initialize();
    managers.push(manager);
    return manager;
  };
  const secretsFile = () => readFile(join(dataDir, 'credentials.json'), 'utf8');
  // Returns the raw text of both files, so that a comparison notices a rewrite that changes
  // formatting or order and not just one that changes the data.
  const files = async () => ({ accounts: await readFile(join(dataDir, 'accounts.json'), 'utf8'), credentials: await secretsFile() });
  const listed = (manager: AccountManager) => manager.getAccounts().map(({ id, label }) => ({ id, label }));
  const leftovers = async () => (await readdir(dataDir)).filter((name) => name.includes('.tmp-'));

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob', 'carol'] });
    mountPoint = await mkdtemp(join(tmpdir(), 'tovel-tmpfs-'));
    // Mounting needs the matching privilege; without it the whole suite fails here. The 256 KB
    // belong to the mount and are shared by the folders of all tests, so at most 64 filler blocks
    // of 4096 bytes use them up, wherever on the mount the filler lies.
    await execFileAsync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', mountPoint]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(async () => {
    for (const manager of managers) {
      manager.dispose();
      for (const id of manager.getConnectedAccountIds()) {
        await manager.sessions.detachAccount(id).catch(() => {});
      }
    }
    vi.restoreAllMocks();
    if (mountPoint) {
      // A plain unmount fails while something still uses the mount; the lazy one detaches it
      // anyway. The `rm` afterwards then meets just the empty mount point.
      await execFileAsync('umount', [mountPoint]).catch(() => execFileAsync('umount', ['-l', mountPoint]));
      await rm(mountPoint, { recursive: true, force: true });
    }
    await dovecot?.stop();
  });
  // A test that fails with the disk full must not leave it full for the next.
  afterEach(() => rm(join(mountPoint, 'filler'), { force: true }));
  beforeEach(async () => {
    dataDir = join(mountPoint, `data-${managers.length}`);
    await mkdir(dataDir);
    platform = new FakePlatform({ dataDir });
  });

  it('on a full disk: add, update and remove fail, and the next start shows the accounts as before', async () => {
    const manager = await start();
    expect(await manager.addAccount(config('acc-a', 'alice'))).toEqual({ success: true });
    const before = await files();
    const filler = await fillDisk(mountPoint);

    const added = await manager.addAccount(config('acc-b', 'bob'));
    expect(added).toEqual({ success: false, error: expect.stringContaining('ENOSPC') });
    const updated = await manager.updateAccount(config('acc-a', 'alice', 'Новое имя'));
    expect(updated).toEqual({ success: false, error: expect.stringContaining('ENOSPC') });
    // Removal reports a failed write by rejecting, while add and update resolve with `success:
    // false`.
    await expect(manager.removeAccount('acc-a')).rejects.toThrow('ENOSPC');

    // Memory is as before each call: nothing of the failed calls is written later either.
    expect(listed(manager)).toEqual([{ id: 'acc-a', label: 'Label acc-a' }]);
    expect(manager.credentialStore.has('acc-b')).toBe(false);
    expect(manager.getConnectedAccountIds()).toEqual(['acc-a']);
    // The server can list a closed session a moment longer, so the count is polled for up to five
    // seconds.
    await waitUntil(async () => (await dovecot.sessionCount('bob')) === 0, 'no session of the failed add', 5_000);
    expect(await dovecot.sessionCount('alice')).toBe(1);
    expect(await files()).toEqual(before);
    // Putting the old list back in memory marks the store changed, so one more write may still be
    // failing on the full disk right now: its temporary file must go with it, none may stay.
    await waitUntil(async () => (await leftovers()).length === 0, 'no temporary file left', 5_000);

    // The filler is still in place, so this start has to read the accounts back without any free
    // space.
    const restarted = await start();
    expect(listed(restarted)).toEqual([{ id: 'acc-a', label: 'Label acc-a' }]);
    expect(restarted.getAccountConfig('acc-a').credentials.password).toBe('alice-secret');

    await rm(filler);
    // The request goes to the first manager, the one whose calls failed, to show that it can still
    // write once there is room. Yet another start then reads both accounts from disk.
    expect(await manager.addAccount(config('acc-b', 'bob'))).toEqual({ success: true });
    expect(listed(await start()).map(({ id }) => id)).toEqual(['acc-a', 'acc-b']);
  });

  it('undoes the secret when the account list cannot be written, and keeps an account whose removal could not be written', async () => {
    const manager = await start();
    expect(await manager.addAccount(config('acc-a', 'alice'))).toEqual({ success: true });
    // Just the credential file is compared in this test, because accounts.json is about to become
    // a folder, which cannot be read as text.
    const secretsBefore = await secretsFile();
    // A folder in place of the store: the credential write succeeds, the store's rename fails.
    const accountsPath = join(dataDir, 'accounts.json');
    await rename(accountsPath, `${accountsPath}.saved`);
    await mkdir(accountsPath);
    // A file inside keeps the folder from being removed by a plain rmdir or replaced by a rename.
    await writeFile(join(accountsPath, 'blocker'), '');

    const added = await manager.addAccount(config('acc-b', 'bob'));
    expect(added.success).toBe(false);
    expect(manager.isKnownAccount('acc-b')).toBe(false);
    expect(manager.credentialStore.has('acc-b')).toBe(false);
    expect(await secretsFile()).toBe(secretsBefore);

    // Label and password both differ from the stored ones, so the checks below cover the list and
    // the secret alike.
    const updated = await manager.updateAccount({ ...config('acc-a', 'alice', 'Новое имя'), credentials: { ...config('acc-a', 'alice').credentials, password: 'changed' } });
    expect(updated.success).toBe(false);
    expect(listed(manager)).toEqual([{ id: 'acc-a', label: 'Label acc-a' }]);
    expect(manager.getAccountConfig('acc-a').credentials.password).toBe('alice-secret');
    expect(await secretsFile()).toBe(secretsBefore);

    // Before, the secret went and the record stayed: every account then failed to load.
    await expect(manager.removeAccount('acc-a')).rejects.toThrow();
    expect(manager.isKnownAccount('acc-a')).toBe(true);
    expect(manager.getConnectedAccountIds()).toEqual(['acc-a']);
    expect(await secretsFile()).toBe(secretsBefore);
    expect(await leftovers()).toEqual([]);

    // The saved list dates from the successful add. A restart pairs it with the credential file as
    // the failed calls left it, so the password loads only if the secret for acc-a is still there.
    await rm(accountsPath, { recursive: true });
    await rename(`${accountsPath}.saved`, accountsPath);
    const restarted = await start();
    expect(listed(restarted)).toEqual([{ id: 'acc-a', label: 'Label acc-a' }]);
    expect(restarted.getAccountConfig('acc-a').credentials.password).toBe('alice-secret');
  });

  it('answers success only once both files hold the change', async () => {
    const manager = await start();
    // Called right after the awaited request and without polling, so a write that finishes after
    // the answer fails the test.
    const onDisk = async () => ({
      accounts: JSON.parse((await files()).accounts).accounts.map((account: { id: string; label: string }) => account.label),
      secrets: Object.keys(JSON.parse((await files()).credentials)),
    });
    expect(await manager.addAccount(config('acc-a', 'alice'))).toEqual({ success: true });
    expect(await onDisk()).toEqual({ accounts: ['Label acc-a'], secrets: ['acc-a'] });
    expect(await manager.updateAccount(config('acc-a', 'alice', 'Другое'))).toEqual({ success: true });
    expect(await onDisk()).toEqual({ accounts: ['Другое'], secrets: ['acc-a'] });
    await manager.removeAccount('acc-a');
    expect(await onDisk()).toEqual({ accounts: [], secrets: [] });
  });

  // Positions are zero-based offsets into the decoded secret. The first text is wrong from its
  // first character, 0. The second is 39 characters long and ends inside a string, so the error
  // lies at its end, 39. In the third, the valid object takes up offsets 0 to 21 and the stray x
  // sits at 22.
  it.each([
    ['a text that is no JSON at all', 'hunter2-secret', 0],
    ['JSON cut short', '{"username":"alice","password":"hunter2', 39],
    ['JSON with a stray character', '{"password":"hunter2"}x', 22],
  ])('lists a stored secret that is %s as corrupted at its position, quoting nothing of it', async (_name, secret, position) => {
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    await writeFile(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [{ id: 'acc-x', type: 'imap', label: 'X', email: 'x@example.test' }] }));
    await writeFile(join(dataDir, 'credentials.json'), JSON.stringify({ 'acc-x': 'plain:' + b64(secret) }));
    // The start itself succeeds with a damaged secret; the error comes from `getAccounts`. Should
    // nothing be thrown, `message` stays empty and the comparison fails.
    const manager = await start();
    let message = '';
    try {
      manager.getAccounts();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(accountErrors.corruptedCredentialsAt('acc-x', position));
    // Messages of `JSON.parse` can quote the input they choke on, and each of the three secrets
    // contains this word.
    expect(message).not.toContain('hunter2');
  });

  // Used as keys of a plain object, names such as `__proto__` and `constructor` reach inherited
  // members instead of an entry of their own.
  it.each(['__proto__', 'constructor', 'prototype'])('refuses the account id "%s" before connecting', async (id) => {
    const manager = await start();
    expect(await manager.addAccount(config(id, 'carol'))).toEqual({ success: false, error: accountErrors.reservedId(id) });
    // No other test uses carol, so a session counted here could only come from this add.
    expect(await dovecot.sessionCount('carol')).toBe(0);
    expect(manager.getAccounts()).toEqual([]);
  });
});
