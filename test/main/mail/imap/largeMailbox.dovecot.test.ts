// Protects real-sized mailboxes against a real Dovecot: bulk changes of tens of thousands of UIDs, the folder tree of
// hundreds of folders in one LIST-STATUS, roles only from the server, and refusals that keep the server's reason.
import { chmodSync } from 'node:fs';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, MailFolder, MessageEnvelope } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { AccountManager } from '../../../../main/mail/AccountManager.js';
import { flattenFolderTree, STATUS_MISSING_MESSAGE } from '../../../../main/mail/folders/populateUnreadCounts.js';
import type { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import { registerMessageHandlers } from '../../../../main/mail/registerMessageHandlers.js';
import { RetentionService } from '../../../../main/mail/retention/RetentionService.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { newUserFiles } from '../../../support/userFiles.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Replaced during set-up and again at tear-down. `request` reads the variable at the moment of
 * each call, so it reaches the registry in place at that time.
 */
let requestRegistry = new RequestRegistry();

/**
 * The three users can share this id because each program gets its own platform and manager.
 */
const ACCOUNT_ID = 'acc-large';
/**
 * Hands the messages back unchanged, so the handlers run without a real agent.
 */
const agent = { annotateMessages: (_accountId: string, messages: MessageEnvelope[]) => messages };
/**
 * Goes through the registry as a request by name does, but with null as the last argument, so it
 * suits only handlers that never touch it.
 */
const request = (name: string, payload: unknown) => requestRegistry.dispatch(name, payload, null as never);

interface Program {
  platform: FakePlatform;
  manager: AccountManager;
  provider: ImapProvider;
}

/**
 * Each call builds a separate program with its own data folder. The expectation inside makes a
 * failed login stop the set-up at once, before `getProvider` is asked for an account that was not
 * added.
 */
async function connectProgram(dovecot: DovecotServer, user: string): Promise<Program> {
  const platform = new FakePlatform();
  const manager = createTestAccountManager(platform, platform.getPath('userData'));
  await manager.initialize();
  const config: AccountConfig = { id: ACCOUNT_ID, type: 'imap', label: user, email: `${user}@example.test`, credentials: dovecot.credentials(user) };
  expect(await manager.addAccount(config)).toEqual({ success: true });
  return { platform, manager, provider: manager.getProvider(ACCOUNT_ID) };
}

/** Counts the IMAP commands `provider` sends while `work` runs; `longestSet` is the longest UID set sent. */
async function commandsDuring(provider: ImapProvider, work: () => Promise<unknown>): Promise<Map<string, number> & { longestSet?: number }> {
  const client = provider.client as unknown as { exec: (command: string, attributes?: unknown, ...rest: unknown[]) => Promise<unknown> };
  const exec = client.exec;
  const counts: Map<string, number> & { longestSet?: number } = new Map<string, number>();
  // Wraps `exec` on this one client object and passes the call on with its own `this`. Counting
  // happens before the call, so a refused command counts too, and so does anything else the client
  // sends meanwhile.
  client.exec = function (this: unknown, command, attributes, ...rest) {
    counts.set(command, (counts.get(command) ?? 0) + 1);
    // Only top-level attributes of type SEQUENCE are measured. A UID set is plain ASCII, so its
    // string length equals its octets on the wire.
    for (const attribute of Array.isArray(attributes) ? attributes : []) {
      const { type, value } = (attribute ?? {}) as { type?: string; value?: unknown };
      if (type === 'SEQUENCE' && typeof value === 'string') counts.longestSet = Math.max(counts.longestSet ?? 0, value.length);
    }
    return exec.call(this, command, attributes, ...rest);
  };
  try {
    await work();
  } finally {
    // Restored even when `work` throws, or a later measurement would wrap the wrapper.
    client.exec = exec;
  }
  return counts;
}

async function withOther<T>(dovecot: DovecotServer, user: string, fn: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = await dovecot.client(user);
  try {
    return await fn(client);
  } finally {
    // A failed logout falls back to closing the socket, so clean-up neither leaks a connection nor
    // replaces the error thrown by `fn`.
    await client.logout().catch(() => client.close());
  }
}

/** UIDs of a folder and those of its messages marked seen and deleted, as a second client sees them. */
async function folderState(dovecot: DovecotServer, user: string, folder: string) {
  return withOther(dovecot, user, async (client) => {
    // The lock selects the folder and keeps it selected through all three searches; it must be
    // released even if one of them fails.
    const lock = await client.getMailboxLock(folder);
    try {
      // A search that returns false reads as an empty list, so callers that expect emptiness
      // should also check `uids`. The numeric comparison matters because a default sort would put
      // 10 before 9.
      const search = async (query: object) => ((await client.search(query, { uid: true })) || []).sort((a, b) => a - b);
      return { uids: await search({ all: true }), unseen: await search({ seen: false }), deleted: await search({ deleted: true }) };
    } finally {
      lock.release();
    }
  });
}

/**
 * Both ends are included when the step lands on them: `range(1, 29_999, 2)` has floor(29,998 / 2)
 * + 1 = 15,000 items.
 */
const range = (from: number, to: number, step = 1) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('a real-sized mailbox', () => {
  let dovecot: DovecotServer;
  let program: Program;

  // The account must be connected before the handlers are registered, because they work on this
  // program's manager.
  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob'] });
    program = await connectProgram(dovecot, 'alice');
    requestRegistry = new RequestRegistry();
    registerMessageHandlers(requestRegistry, program.manager, agent, newUserFiles(new FakePlatform()));
  });
  afterAll(async () => {
    requestRegistry = new RequestRegistry();
    // The account goes first, so its connection ends while the server is still running.
    await program?.manager.removeAccount(ACCOUNT_ID);
    await dovecot?.stop();
  });

  it('marks 50,000 unread messages read in one request, sent in slices of 2,500 so no answer holds the loop', async () => {
    await dovecot.createFolder('alice', 'Unread50k');
    await dovecot.seed('alice', 'Unread50k', 50_000);
    const sent = await commandsDuring(program.provider, () => request('markAllRead', { accountId: ACCOUNT_ID, folderIds: ['Unread50k'] }));
    // 50,000 messages in slices of 2,500 make exactly 20 commands. One large command would give 1,
    // and one per message 50,000.
    expect(sent.get('UID STORE')).toBe(20);
    const state = await folderState(dovecot, 'alice', 'Unread50k');
    // Checked beside the empty `unseen` list, because a folder that had lost its messages would
    // have no unread ones either.
    expect(state.uids).toHaveLength(50_000);
    expect(state.unseen).toEqual([]);
  });

  it('trims a 50,000-message folder with a limit of 500 to exactly its newest 500 in one pass', async () => {
    await dovecot.createFolder('alice', 'Trim50k');
    await dovecot.seed('alice', 'Trim50k', 50_000, { seen: true });
    // The UIDs are read before the trim, so the expected remainder comes from the server and not
    // from an assumed numbering.
    const before = await folderState(dovecot, 'alice', 'Trim50k');
    const main = program.platform.createWindow({ route: '/', width: 1280, height: 800 });
    const service = new RetentionService(program.manager, { dataDir: program.platform.getPath('userData') });
    const warn = vi.spyOn(console, 'warn');
    try {
      service.setMainWindow(main);
      service.setRule({ accountId: ACCOUNT_ID, folderId: 'Trim50k', maxMessages: 500, recursive: false });
      await service.runCheck();
      // Comparing the whole event list proves that one event was sent for one pass: 50,000 − 500 =
      // 49,500 deletions, with no partial reports.
      expect(main.eventsNamed('retentionCleaned')).toEqual([{ accountId: ACCOUNT_ID, results: [{ folderId: 'Trim50k', deletedCount: 49_500 }] }]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      // Disposed even after a failed expectation, so the service does not stay active during the
      // tests that follow.
      await service.dispose();
    }
    // `uids` is sorted ascending, so the last 500 are the highest UIDs, which are the newest
    // messages.
    expect((await folderState(dovecot, 'alice', 'Trim50k')).uids).toEqual(before.uids.slice(-500));
  });

  it('deletes 15,000 scattered UIDs exactly, leaving every other message and another client\'s deleted mark', async () => {
    await dovecot.createFolder('alice', 'Scattered');
    await dovecot.seed('alice', 'Scattered', 30_000);
    // UID 2 is marked deleted but is not part of the request. A plain EXPUNGE would remove it as
    // well; UID EXPUNGE touches only the UIDs it is given.
    await dovecot.setFlags('alice', 'Scattered', [2], ['\\Deleted']);
    // Odd UIDs have no neighbours, so they cannot shrink into ranges. Written out they take 69,445
    // digits and 14,999 commas, 84,444 octets, which needs at least 11 sets of 8,000.
    const odd = range(1, 29_999, 2);
    const sent = await commandsDuring(program.provider, () =>
      request('deleteMessages', { accountId: ACCOUNT_ID, folderId: 'Scattered', messageIds: odd.map(String) }),
    );
    const state = await folderState(dovecot, 'alice', 'Scattered');
    // The 15,000 even UIDs stay, UID 2 among them, still carrying its mark.
    expect(state.uids).toEqual(range(2, 30_000, 2));
    expect(state.deleted).toEqual([2]);
    // About 86 KB of UIDs, cut into sets of under 8,000 octets.
    expect(sent.get('UID EXPUNGE')).toBeGreaterThanOrEqual(11);
    // Equal counts show that each marked slice has its own expunge, so marks are not piled up for
    // one oversized command at the end.
    expect(sent.get('UID EXPUNGE')).toBe(sent.get('UID STORE'));
    expect(sent.longestSet).toBeLessThanOrEqual(8_000);
  });

  it('gives roles only by the server\'s attribute or the exact names, never by a guess', async () => {
    // The client would guess an archive from either name; nothing else here claims that use.
    for (const folder of ['Архив', 'Archives', 'Отправленные']) await dovecot.createFolder('alice', folder);
    const { folders } = await program.manager.listFolders(ACCOUNT_ID);
    // Only the top level is mapped, which is enough as all the folders checked here sit there.
    const roles = Object.fromEntries(folders.map((folder) => [folder.id, folder.role]));
    expect(roles).toMatchObject({ INBOX: 'inbox', Sent: 'sent', Drafts: 'drafts', Trash: 'trash', Junk: 'spam' });
    expect(roles).toMatchObject({ Архив: 'none', Archives: 'none', Отправленные: 'none' });
  });

  it('gives a folder the server will not count the server\'s own reason', async () => {
    await dovecot.createFolder('alice', 'Locked');
    const maildir = dovecot.maildirOf('alice', 'Locked');
    chmodSync(maildir, 0o000);
    try {
      const { folders } = await program.manager.listFolders(ACCOUNT_ID);
      const locked = folders.find((folder) => folder.id === 'Locked')!;
      expect(locked).toMatchObject({ unreadCount: 0, totalCount: 0 });
      expect(locked.statusError).toMatch(/^Internal error occurred\. Refer to server log/);
      // The general message for a missing status must not take the place of the reason the server
      // gave.
      expect(locked.statusError).not.toBe(STATUS_MISSING_MESSAGE);
      expect(folders.find((folder) => folder.id === 'INBOX')).not.toHaveProperty('statusError');
    } finally {
      // Access is given back even when an expectation fails, so the folder does not stay
      // unreadable for the rest of the suite.
      chmodSync(maildir, 0o700);
    }
  });

  describe('a tree of 205 folders', () => {
    let bob: Program;
    beforeAll(async () => {
      await withOther(dovecot, 'bob', async (client) => {
        // 40 projects with 4 parts each make 200 folders; INBOX and the server's standard folders
        // supply the other 5 of the 205.
        for (let i = 0; i < 40; i++) {
          await client.mailboxCreate(`Project ${i}`);
          for (let j = 0; j < 4; j++) await client.mailboxCreate(`Project ${i}/Part ${j}`);
        }
      });
      // Seeds every third project, with a different part and size each time, so that mixed-up
      // counts would show. For i = 39 that is Part 3 (39 % 4) with 49 messages (10 + 39).
      for (let i = 0; i < 40; i += 3) await dovecot.seed('bob', `Project ${i}/Part ${i % 4}`, 10 + i);
      // 30 read and 7 unread messages give INBOX a total of 37 and, in a fresh folder, a next UID
      // of 38.
      await dovecot.seed('bob', 'INBOX', 30, { seen: true });
      await dovecot.seed('bob', 'INBOX', 7);
      bob = await connectProgram(dovecot, 'bob');
      // The sender-name lookup that follows a connect sends a LIST and a STATUS of its own.
      await bob.provider.senderNamePromise;
    });
    afterAll(async () => {
      await bob?.manager.removeAccount(ACCOUNT_ID);
    });

    it('comes with every count in one LIST-STATUS, the same counts the STATUS per folder gives', async () => {
      let listed: { folders: MailFolder[] } | undefined;
      const sent = await commandsDuring(bob.provider, async () => {
        listed = await bob.manager.listFolders(ACCOUNT_ID);
      });
      // Checked first, so a failure prints the folders that went wrong instead of just a differing
      // count.
      expect(flattenFolderTree(listed!.folders).filter((f) => f.statusError)).toEqual([]);
      // The whole map is compared, so a single extra STATUS would fail the test.
      expect(Object.fromEntries(sent)).toEqual({ LIST: 1 });
      const flat = flattenFolderTree(listed!.folders);
      expect(flat).toHaveLength(205);
      expect(flat.find((folder) => folder.id === 'INBOX')).toMatchObject({ unreadCount: 7, totalCount: 37, uidNext: 38 });
      expect(flat.find((folder) => folder.id === 'Project 39/Part 3')).toMatchObject({ unreadCount: 49, totalCount: 49 });

      const capabilities = bob.provider.client.capabilities as Map<string, unknown>;
      const saved = capabilities.get('LIST-STATUS');
      // Taking the capability away from the live client forces the provider onto its other path,
      // one STATUS per folder, against the same server and data.
      capabilities.delete('LIST-STATUS');
      let counted: { folders: MailFolder[] } | undefined;
      try {
        const perFolder = await commandsDuring(bob.provider, async () => {
          counted = await bob.manager.listFolders(ACCOUNT_ID);
        });
        expect(perFolder.get('STATUS')).toBe(205);
      } finally {
        // Put back even on failure, since the connection is shared. `true` covers a capability
        // whose stored value was undefined.
        capabilities.set('LIST-STATUS', saved ?? true);
      }
      // Compares the complete trees, so both paths must agree on names, roles and nesting as well
      // as on counts.
      expect(listed).toEqual(counted);
    });
  });
});

describe('a server that refuses a command', () => {
  let dovecot: DovecotServer;
  let program: Program;

  beforeAll(async () => {
    // A short command line makes the server refuse what a generous one takes.
    dovecot = await startDovecot({ users: ['carol'], maxLineLength: 1_000 });
    await dovecot.createFolder('carol', 'Refused');
    // Every other message read, so that the unread ones are scattered too.
    await dovecot.seed('carol', 'Refused', 1_000, { seen: (i) => i % 2 === 1 });
    program = await connectProgram(dovecot, 'carol');
  });
  afterAll(async () => {
    await program?.manager.removeAccount(ACCOUNT_ID);
    await dovecot?.stop();
  });

  // The 500 odd UIDs take 1,445 digits and 499 commas, 1,944 octets. That exceeds this server's
  // 1,000-octet line but not the 8,000 allowed for one set, so splitting does not avoid the
  // refusal.
  const scattered = range(1, 999, 2).map(String);
  // Each row wraps its call in a function because the table is built before `beforeAll` has set
  // `program`.
  it.each([
    ['setting flags', () => program.manager.updateFlags(ACCOUNT_ID, 'Refused', scattered, { flagged: true }), 'The server refused to set the flags'],
    ['clearing flags', () => program.manager.updateFlags(ACCOUNT_ID, 'Refused', scattered, { seen: false }), 'The server refused to clear the flags'],
    ['deleting', () => program.manager.deleteMessages(ACCOUNT_ID, 'Refused', scattered), 'The server refused to delete the messages'],
  ])('%s fails with the server\'s own text after the message', async (_label, run, message) => {
    // Turns the rejection into a value. A call that succeeded would give something other than an
    // `ImapRefusalError` and fail the next check.
    const failure = (await run().catch((error: unknown) => error)) as Error & { serverResponseCode?: string };
    expect(failure).toMatchObject({ name: 'ImapRefusalError' });
    expect(failure.message).toMatch(new RegExp(`^${message}: .*Too long argument`));
    // A refused command must leave the folder whole; this matters most for the deletion row.
    expect((await folderState(dovecot, 'carol', 'Refused')).uids).toHaveLength(1_000);
  });

  it('marking a folder read with scattered unread mail fails with the server\'s own text', async () => {
    // The unread messages have to be scattered: one unbroken run would be sent as a short range
    // that fits the line, and nothing would be refused.
    await expect(program.manager.markAllRead(ACCOUNT_ID, ['Refused'])).rejects.toThrow(/^The server refused to mark the folder read: .*Too long argument/);
  });
});
