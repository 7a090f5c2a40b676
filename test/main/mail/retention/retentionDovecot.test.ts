// Protects trimming against a real IMAP server: the oldest messages beyond the limit go, the rest and other clients' deletions stay.
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FolderSession } from '../../../../main/mail/FolderSession.js';
import { enforceRetention } from '../../../../main/mail/retention/enforceRetention.js';
import { RetentionService } from '../../../../main/mail/retention/RetentionService.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessages } from '../../../support/mailFixtures.js';
import { lockedSession } from '../../../support/lockedSession.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { registerAccountHandlers } from '../../../../main/mail/registerAccountHandlers.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

let requestRegistry = new RequestRegistry();

let dovecot: DovecotServer;
let client: ImapFlow;
let session: FolderSession;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ['alice'] });
  client = await dovecot.client('alice');
  // The tests that call enforceRetention directly share this session and its client, so a change
  // made to the client must be undone.
  session = lockedSession(client);
});

afterAll(async () => {
  // The client is undefined if the setup failed early, and the connection may already be gone.
  // Neither may keep the server from being stopped.
  await client?.logout().catch(() => {});
  await dovecot?.stop();
});

/**
 * Reads through its own connection, so the result is what the server holds and not what the tested
 * client believes.
 */
async function uidsOf(folder: string): Promise<number[]> {
  const other = await dovecot.client('alice');
  try {
    const lock = await other.getMailboxLock(folder);
    try {
      // The search may return false instead of a list, which the fallback turns into an empty one.
      // The comparison function is needed because the default sort would put 10 before 9.
      return ((await other.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

describe('retention against Dovecot', () => {
  it('a folder of 520 with a limit of 500 loses its 20 oldest; a second pass deletes nothing and sends nothing', async () => {
    await dovecot.createFolder('alice', 'Big');
    // The UIDs are kept in the order of appending, oldest first, so slice(20) below is exactly the
    // set that should remain out of 520.
    const uids = await dovecot.append('alice', 'Big', buildMessages(520, (i) => ({ subject: `m${i}` })));
    await dovecot.createFolder('alice', 'Small');
    await dovecot.append('alice', 'Small', buildMessages(5));

    const platform = new FakePlatform();
    const main = platform.createWindow({ route: '/', width: 1280, height: 800 });
    const manager = createTestAccountManager(platform, platform.getPath('userData'));
    await manager.initialize();
    const account = { id: 'acc', type: 'imap' as const, label: 'Alice', email: 'alice@example.test', credentials: dovecot.credentials('alice') };
    expect(await manager.addAccount(account)).toEqual({ success: true });
    // No timer is passed, so unlike in the unit tests the service runs its own thread, which has
    // to be ended by dispose.
    const service = new RetentionService(manager, { dataDir: platform.getPath('userData') });
    try {
      service.setMainWindow(main);
      service.setRule({ accountId: 'acc', folderId: 'Big', maxMessages: 500, recursive: false });
      service.setRule({ accountId: 'acc', folderId: 'Small', maxMessages: 500, recursive: false });
      // The real timer thread, ticking every 0.6 s.
      service.setCheckInterval(0.01);
      await vi.waitFor(() => expect(main.eventsNamed('retentionCleaned')).toHaveLength(1), { timeout: 20_000 });
      // Zero switches the interval off, so that ticks do not keep starting passes during the
      // checks that follow.
      service.setCheckInterval(0);
      // Small holds 5 messages under a limit of 500, so it has no entry beside Big.
      expect(main.eventsNamed('retentionCleaned')).toEqual([{ accountId: 'acc', results: [{ folderId: 'Big', deletedCount: 20 }] }]);
      expect(await uidsOf('Big')).toEqual(uids.slice(20));
      expect(await uidsOf('Small')).toHaveLength(5);

      // Big now holds exactly 500, which is within the limit, so the event count stays at 1.
      await service.runCheck();
      expect(main.eventsNamed('retentionCleaned')).toHaveLength(1);
      expect(await uidsOf('Big')).toHaveLength(500);

      // Removing the account removes its rules.
      platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
      // The handlers get the service as well as the manager, since removing an account has to
      // clear the rules kept by the service.
      registerAccountHandlers(requestRegistry, manager, service);
      await platform.invoke(main, 'removeAccount', { accountId: 'acc' });
      expect(service.listRules('acc')).toEqual([]);
      await expect(manager.enforceRetention('acc', [])).rejects.toThrow('Account acc is not connected');
    } finally {
      requestRegistry = new RequestRegistry();
      // If an assertion failed before the removeAccount request, the account is still connected.
      // On the normal path it is already gone, and an error from this second removal is ignored.
      await manager.removeAccount('acc').catch(() => {});
      await service.dispose();
    }
  });

  // UIDPLUS lets a client expunge chosen UIDs. Without it, a plain EXPUNGE removes every message
  // flagged \Deleted in the folder, including those flagged by someone else. The outcome must be
  // the same in both cases.
  it.each([
    ['with UIDPLUS', true],
    ['without UIDPLUS', false],
  ])('expunges only what it deleted, not messages another client marked deleted (%s)', async (label, uidPlus) => {
    const folder = `Shared-${uidPlus ? 'uidplus' : 'plain'}`;
    await dovecot.createFolder('alice', folder);
    const uids = await dovecot.append('alice', folder, buildMessages(6));
    // The newest message is flagged by another connection. It lies within the limit, so trimming
    // has to leave it in place.
    await dovecot.setFlags('alice', folder, [uids[5]], ['\\Deleted'], 'add');
    const capabilities = client.capabilities as Map<string, unknown>;
    const saved = capabilities.get('UIDPLUS');
    // Hides the extension from code that looks at the client's capabilities. The server itself
    // still supports it.
    if (!uidPlus) capabilities.delete('UIDPLUS');
    try {
      const results = await enforceRetention(session, [{ accountId: 'acc', folderId: folder, maxMessages: 4, recursive: false }]);
      expect(results, label).toEqual([{ folderId: folder, deletedCount: 2 }]);
    } finally {
      // The client is shared with the cases that follow, so the entry is put back even when the
      // assertion fails.
      if (saved !== undefined) capabilities.set('UIDPLUS', saved);
    }
    // Six messages with a limit of 4 lose the two oldest. The four that remain include the flagged
    // one.
    expect(await uidsOf(folder)).toEqual(uids.slice(2));
  });

  // Each case gets its own tree: <case>/A (A/B (A/B/C), A/D (A/D/E)) and <case>/P, a "\\Noselect"
  // folder that exists only as the parent of P/Q (P/Q/R). Every selectable folder holds 4 messages.
  let caseNumber = 0;
  // Rules are written as folder, limit and recursive flag, and expectations as folder and deleted
  // count. With 4 messages per folder the count is 4 minus the limit, so a limit of 3 deletes 1
  // and a limit of 1 deletes 3. Folders that lose nothing are not listed.
  it.each([
    ['a recursive rule reaches every depth', [['A', 3, true]], [['A', 1], ['A/B', 1], ['A/B/C', 1], ['A/D', 1], ['A/D/E', 1]]],
    [
      "a child's non-recursive rule wins and ends the inherited limit below it",
      [['A', 3, true], ['A/B', 2, false]],
      [['A', 1], ['A/B', 2], ['A/D', 1], ['A/D/E', 1]],
    ],
    [
      "a child's own recursive rule wins for its sub-tree",
      [['A', 3, true], ['A/D', 1, true]],
      [['A', 1], ['A/B', 1], ['A/B/C', 1], ['A/D', 3], ['A/D/E', 3]],
    ],
    ['a non-recursive rule limits its folder only', [['A', 2, false]], [['A', 2]]],
    ['a recursive rule on a \\Noselect parent still reaches its sub-folders', [['P', 3, true]], [['P/Q', 1], ['P/Q/R', 1]]],
    ['a rule for a folder that does not exist matches nothing', [['Gone', 1, true]], []],
  ] as Array<[string, Array<[string, number, boolean]>, Array<[string, number]>]>)('%s', async (_name, rules, expected) => {
    // A new root per case keeps messages trimmed by an earlier case from changing the counts.
    const root = `Case${++caseNumber}`;
    await dovecot.createFolder('alice', `${root}/A/B/C`);
    await dovecot.createFolder('alice', `${root}/A/D/E`);
    const other = await dovecot.client('alice');
    try {
      // The raw create command is used here so that P exists merely as a path above P/Q. A helper
      // that also created P would make it selectable.
      await other.mailboxCreate(`${root}/P/Q`);
      await other.mailboxCreate(`${root}/P/Q/R`);
    } finally {
      await other.logout();
    }
    for (const folder of ['A', 'A/B', 'A/B/C', 'A/D', 'A/D/E', 'P/Q', 'P/Q/R']) {
      await dovecot.append('alice', `${root}/${folder}`, buildMessages(4));
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const results = await enforceRetention(
      session,
      rules.map(([folder, maxMessages, recursive]) => ({ accountId: 'acc', folderId: `${root}/${folder}`, maxMessages, recursive })),
    );
    // The list is compared in order, so this also fixes the order in which the tree is walked.
    expect(results).toEqual(expected.map(([folder, deletedCount]) => ({ folderId: `${root}/${folder}`, deletedCount })));
    // Opening P fails, and the pass logs that and goes on to P/Q. Rules on other folders do not
    // touch P, so the warning is expected in this case alone.
    if (rules.some(([folder]) => folder === 'P')) {
      expect(warn).toHaveBeenCalledWith('[IMAP:retention] folder error %s: %s', `${root}/P`, expect.any(String));
    }
    // No hook in this file restores spies, so the console is given back here.
    warn.mockRestore();
  });

  it('sends no command for an empty rule list', async () => {
    // Listing the folders would reject with this error, so an empty result shows that the function
    // returned before contacting the server.
    const silent = { client: { listTree: () => Promise.reject(new Error('contacted')) } } as unknown as FolderSession;
    expect(await enforceRetention(silent, [])).toEqual([]);
  });

  it('passes a recursive limit to every depth below the parent; a rule for a missing folder matches nothing', async () => {
    await dovecot.createFolder('alice', 'Tree/Child/Leaf');
    await dovecot.append('alice', 'Tree/Child', buildMessages(3));
    await dovecot.append('alice', 'Tree/Child/Leaf', buildMessages(4));
    const results = await enforceRetention(session, [
      { accountId: 'acc', folderId: 'Tree', maxMessages: 2, recursive: true },
      { accountId: 'acc', folderId: 'Missing', maxMessages: 1, recursive: true },
    ]);
    // Tree holds no messages and is left out. Child goes from 3 to 2 and Leaf from 4 to 2, both
    // under the limit set two levels above Leaf. The rule for Missing adds no entry and no error.
    expect(results).toEqual([
      { folderId: 'Tree/Child', deletedCount: 1 },
      { folderId: 'Tree/Child/Leaf', deletedCount: 2 },
    ]);
  });
});
