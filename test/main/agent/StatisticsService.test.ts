// Protects the statistics snapshot: folder sums by each folder's own role, rows of disconnected
// and failing accounts, and the sums over a real server's accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountConfig, MailFolder } from '../../../bridge/types.js';
import { StatisticsService, type StatisticsAccounts, type StatisticsAgent } from '../../../main/agent/StatisticsService.js';
import { createUsageStatistics } from '../../../main/agent/agentDefaults.js';
import { createInitialProgress as initialProgress } from '../../../main/agent/initialProgress.js';
import { summarizeFolders } from '../../../main/agent/mailboxStatistics.js';
import { flushAllStores } from '../../../main/core/JsonStore.js';
import { AccountManager } from '../../../main/mail/AccountManager.js';
import { startDovecot, type DovecotServer } from '../../support/dovecot.js';
import { FakePlatform } from '../../support/FakePlatform.js';
import { createTestAccountManager } from '../../support/accountManager.js';

/**
 * `parentId` stays null even for a folder passed in `children`, so nesting exists only through the
 * `children` arrays. `extra` is spread last and can override any default, such as `selectable`.
 */
function folder(id: string, role: MailFolder['role'], totalCount: number, unreadCount: number, children: MailFolder[] = [], extra: Partial<MailFolder> = {}): MailFolder {
  return { id, name: id, role, selectable: true, parentId: null, unreadCount, totalCount, children, ...extra };
}

/**
 * The snapshot test calls these getters again to build its expected value, so each must return
 * equal data on every call. Fresh objects are fine because `toEqual` compares by value.
 */
const agent: StatisticsAgent = {
  getStatus: () => 'disabled',
  getSettings: () => ({ model: 'qwen' }),
  getStorageStatistics: () => ({ decisions: 3, pendingRemoval: 1, lastCleanupAt: null }),
  getProgress: () => initialProgress(),
  getMailStatistics: () => ({ analyzed: 3, important: 1, unimportant: 2, withoutDecision: 0, skippedExisting: 4 }),
  getUsage: () => createUsageStatistics(),
  getLastError: () => null,
};

/**
 * The blanks and the capital letter in `email` must come back unchanged in the snapshot rows, so
 * trimming or lower-casing there would break the tests. The real-server suite replaces both
 * `email` and `credentials`.
 */
function account(id: string): AccountConfig {
  return { id, type: 'imap', label: id, email: `  ${id}@Example.test `, credentials: { host: 'h', port: 1, secure: true, username: id, password: '' } };
}

describe('folder sums', () => {
  it('counts by each folder\'s own role; a failed or unselectable folder counts only as a folder', () => {
    const tree = [
      folder('INBOX', 'inbox', 10, 2, [folder('INBOX.Проекты', 'none', 5, 0)]),
      folder('Sent', 'sent', 7, 0),
      folder('Trash', 'trash', 0, 0, [], { statusError: 'Сервер не вернул статус папки' }),
    ];
    // The total is 10 + 5 + 7 + 0 = 22. The nested folder has the role `none`, so its 5 mails
    // reach the total but not `incoming`, although its parent is the inbox. Trash still adds one
    // to `folders`.
    expect(summarizeFolders(tree)).toEqual({ incoming: 10, sent: 7, unread: 2, total: 22, folders: 4 });
    // An unselectable parent must not stop the walk: its child supplies all 3 mails and the 1
    // unread, while both count as folders.
    expect(summarizeFolders([folder('[Gmail]', 'none', 0, 0, [folder('[Gmail].Sent', 'sent', 3, 1)], { selectable: false })]))
      .toEqual({ incoming: 0, sent: 3, unread: 1, total: 3, folders: 2 });
  });
});

describe('snapshot', () => {
  function manager(overrides: Partial<StatisticsAccounts>): StatisticsAccounts {
    return { getAccounts: () => [], getConnectedAccountIds: () => [], listFolders: async () => ({ folders: [] }), ...overrides };
  }

  it('without accounts: no rows, zero sums and the agent block', async () => {
    // The third argument is the clock, fixed here so that `updatedAt` is a known string. The tests
    // below leave it out and therefore do not assert `updatedAt`.
    const snapshot = await new StatisticsService(manager({}), agent, () => Date.UTC(2030, 0, 1)).getSnapshot();
    expect(snapshot).toEqual({
      updatedAt: '2030-01-01T00:00:00.000Z', accounts: [], mailbox: { incoming: 0, sent: 0, unread: 0, total: 0, folders: 0 },
      agent: { status: 'disabled', model: 'qwen', storage: agent.getStorageStatistics(), progress: initialProgress(),
        mail: agent.getMailStatistics(), tokens: createUsageStatistics(), lastError: null },
    });
  });

  it('keeps a disconnected row empty and a failing one with its error, in stored order', async () => {
    const listed: string[] = [];
    const snapshot = await new StatisticsService(manager({
      getAccounts: () => [account('a'), account('b'), account('c')],
      // The connected ids come in another order than the accounts, which shows that rows follow
      // `getAccounts` and that this list only decides membership.
      getConnectedAccountIds: () => ['c', 'a'],
      listFolders: async (id) => {
        listed.push(id);
        // Thrown inside an async function, this becomes a rejected promise for one account. Its
        // message must end up in that row's `error` without losing the row of `a`.
        if (id === 'c') throw new Error('Reconnect failed: timeout');
        return { folders: [folder('INBOX', 'inbox', 4, 1)] };
      },
    }), agent).getSnapshot();
    expect(snapshot.accounts).toEqual([
      { accountId: 'a', email: '  a@Example.test ', connected: true, mailbox: { incoming: 4, sent: 0, unread: 1, total: 4, folders: 1 }, error: null },
      { accountId: 'b', email: '  b@Example.test ', connected: false, mailbox: null, error: null },
      { accountId: 'c', email: '  c@Example.test ', connected: true, mailbox: null, error: 'Reconnect failed: timeout' },
    ]);
    // Only `a` has a mailbox, so the overall sums equal its own; the null mailboxes of `b` and `c`
    // add nothing.
    expect(snapshot.mailbox).toEqual({ incoming: 4, sent: 0, unread: 1, total: 4, folders: 1 });
    // Sorting keeps the check independent of the order in which accounts are listed. The absence
    // of `b` proves that a disconnected account is not asked for folders.
    expect(listed.sort()).toEqual(['a', 'c']);
  });

  it('fails as a whole when the stored accounts cannot be read', async () => {
    // `getAccounts` throws synchronously, yet the caller must see a rejected promise. An error
    // escaping directly from the constructor or from `getSnapshot` would end the test before
    // `rejects` could examine it.
    const broken = manager({ getAccounts: () => { throw new Error('Настройки подключения аккаунта x не найдены'); } });
    await expect(new StatisticsService(broken, agent).getSnapshot()).rejects.toThrow('Настройки подключения аккаунта x не найдены');
  });
});

describe('snapshot over a real server', () => {
  let dovecot: DovecotServer;
  let manager: AccountManager;

  beforeAll(async () => {
    dovecot = await startDovecot();
    // One data directory is shared by every manager that `build` creates, so the second finds the
    // accounts stored by the first.
    const dataDir = new FakePlatform().getPath('userData');
    const build = () => createTestAccountManager(new FakePlatform({ dataDir }), dataDir);
    const first = build();
    await first.initialize();
    for (const user of ['alice', 'bob']) {
      expect(await first.addAccount({ ...account(user), email: `${user}@example.test`, credentials: dovecot.credentials(user) })).toEqual({ success: true });
    }
    // A restart with both accounts stored and only alice connected.
    for (const id of first.getConnectedAccountIds()) await first.getProvider(id).disconnect();
    first.dispose();
    // Pending writes must reach the disk before the second manager initializes, or it could miss
    // an account just added.
    await flushAllStores();
    manager = build();
    await manager.initialize();
    expect(await manager.connectAccount('alice')).toEqual({ success: true });
    // Neither INBOX mail is flagged as seen, while the Sent one is. That gives 2 incoming, 1 sent,
    // 2 unread and 3 in total.
    await dovecot.append('alice', 'INBOX', ['Subject: a\r\n\r\nx', 'Subject: b\r\n\r\ny']);
    await dovecot.append('alice', 'Sent', ['Subject: s\r\n\r\nz'], ['\\Seen']);
  });
  afterAll(async () => {
    // If startup fails early, these variables are still undefined. The optional calls keep cleanup
    // from adding an error of its own and still stop a server that did start.
    manager?.dispose();
    await dovecot?.stop();
  });

  it('sums the connected account and leaves the disconnected one out', async () => {
    const snapshot = await new StatisticsService(manager, agent).getSnapshot();
    const [alice, bob] = snapshot.accounts;
    expect(bob).toEqual({ accountId: 'bob', email: 'bob@example.test', connected: false, mailbox: null, error: null });
    expect(alice.connected).toBe(true);
    expect(alice.mailbox).toMatchObject({ incoming: 2, sent: 1, unread: 2, total: 3 });
    expect(alice.mailbox!.folders).toBeGreaterThanOrEqual(5);
    // With bob's mailbox null, the overall sums must match alice's in every field, including the
    // folder count that is only bounded from below above.
    expect(snapshot.mailbox).toEqual(alice.mailbox);
  });
});
