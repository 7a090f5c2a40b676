// Protects paging, flags, deletion, the message requests' checks and the folder-tree request against a real Dovecot, including hostile ids.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { AccountConfig, MailFolder, MessageEnvelope } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { AccountManager } from '../../../../main/mail/AccountManager.js';
import { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import type { FolderSession } from '../../../../main/mail/FolderSession.js';
import { deleteMessages } from '../../../../main/mail/messages/deleteMessages.js';
import { markAllRead } from '../../../../main/mail/messages/markAllRead.js';
import { updateFlags } from '../../../../main/mail/messages/updateFlags.js';
import { registerMessageHandlers } from '../../../../main/mail/registerMessageHandlers.js';
import { registerFolderHandlers } from '../../../../main/mail/registerFolderHandlers.js';
import { imapClientLogger } from '../../../../main/mail/ServerRefusal.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { newUserFiles } from '../../../support/userFiles.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import { createTestAccountManager } from '../../../support/accountManager.js';

/**
 * Reassigned while the tests run: beforeAll puts in a registry filled with the handlers and
 * afterAll replaces it with a blank one. `request` reads this variable at each call, so it
 * dispatches to whichever registry is current.
 */
let requestRegistry = new RequestRegistry();

const ACCOUNT_ID = 'acc-pages';

// The tests share one server, one manager and one second client, so they keep apart by folder.
// `Paging` must stay at 120 read messages, because several tests and the folder tree count on it.
// A new test that changes messages needs a folder of its own in the beforeAll list.
describe('message pages, flags and deletion', () => {
  let dovecot: DovecotServer;
  let manager: AccountManager;
  let provider: ImapProvider;
  let other: ImapFlow;
  let pagingUids: number[];
  const agent = { annotateMessages: vi.fn((_accountId: string, messages: MessageEnvelope[]) => messages) };
  // Goes through the registry, so the argument checks, the error log and the agent's annotation
  // take part. Tests that call `manager` directly skip that layer.
  const request = (name: string, payload: unknown) => requestRegistry.dispatch(name, payload, null as never);

  /** Flags of every message of a folder, seen from a second client. */
  async function serverState(folder: string): Promise<Array<[number, string[]]>> {
    // The second client has to select the folder before it can fetch, and the finally below gives
    // the lock back even when the fetch throws. Flags are sorted because they come as a set, while
    // the tests compare arrays.
    const lock = await other.getMailboxLock(folder);
    try {
      const messages = await other.fetchAll('1:*', { uid: true, flags: true });
      return messages.map((message) => [message.uid, [...(message.flags ?? [])].sort()]);
    } catch {
      // A failed fetch counts as a folder without messages, so callers get a list in either case.
      return [];
    } finally {
      lock.release();
    }
  }

  beforeAll(async () => {
    dovecot = await startDovecot();
    for (const folder of ['Expunged', 'Paging', 'Empty', 'Unread', 'Flags', 'Delete', 'Hostile', 'ReadA', 'ReadB', 'DeletePlain', 'ReadAhead']) {
      await dovecot.createFolder('alice', folder);
    }
    // Appended as already read, which is why the paging tests expect `unseen` to be 0. The
    // returned UIDs are the reference for every expected page of this folder.
    pagingUids = await dovecot.append('alice', 'Paging', buildMessages(120), ['\\Seen']);
    const platform = new FakePlatform();
    manager = createTestAccountManager(platform, platform.getPath('userData'));
    await manager.initialize();
    const config: AccountConfig = { id: ACCOUNT_ID, type: 'imap', label: 'Alice', email: 'alice@example.test', credentials: dovecot.credentials('alice') };
    expect(await manager.addAccount(config)).toEqual({ success: true });
    provider = manager.getProvider(ACCOUNT_ID);
    // A connection apart from the provider's own. What it reads comes from the server and not from
    // anything the manager remembers, and its traffic does not touch the provider's counters.
    other = await dovecot.client('alice');
    requestRegistry = new RequestRegistry();
    registerMessageHandlers(requestRegistry, manager, agent, newUserFiles(platform));
    registerFolderHandlers(requestRegistry, manager);
  });
  afterAll(async () => {
    requestRegistry = new RequestRegistry();
    // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
    // never assigned.
    await other?.logout();
    await manager?.removeAccount(ACCOUNT_ID);
    await dovecot?.stop();
  });

  describe('a folder of 120 messages, 50 at a time', () => {
    // Offsets count from the newest message. With 120 messages, offset 50 starts at 120 - 50 = 70
    // and ends at 70 - 50 + 1 = 21. Offset 100 has only 20 messages left, so its page is short.
    // From 120 on the page is empty, yet the total stays 120.
    it.each([
      [0, 120, 71],
      [50, 70, 21],
      [100, 20, 1],
      [120, null, null],
      [500, null, null],
    ])('offset %i lists sequence numbers %s down to %s, newest first', async (offset, first, last) => {
      const page = await manager.listMessages(ACCOUNT_ID, 'Paging', offset, 50);
      expect(page.total).toBe(120);
      expect(page.unseen).toBe(0);
      // UIDs were given in append order, so sequence n holds the n-th UID.
      const expected = first === null ? [] : pagingUids.slice(last! - 1, first).reverse().map(String);
      expect(page.messages.map((message) => message.id)).toEqual(expected);
      expect(page.messages.every((message) => message.folderId === 'Paging')).toBe(true);
    });

    it('lists the oldest UIDs above a given one, lowest first', async () => {
      // `pagingUids[9]` is the tenth message, so 110 lie above it. `total` counts those 110, not
      // the whole folder, and the page holds the five lowest of them, indexes 10 to 14.
      const page = await manager.listMessagesAfterUid(ACCOUNT_ID, 'Paging', pagingUids[9], 5);
      expect(page).toMatchObject({ total: 110, unseen: 0 });
      expect(page.messages.map((message) => Number(message.id))).toEqual(pagingUids.slice(10, 15));
      // UIDs start at 1, so 0 lies below all of them and lists from the very beginning.
      const lowest = await manager.listMessagesAfterUid(ACCOUNT_ID, 'Paging', 0, 100);
      expect(lowest.total).toBe(120);
      expect(lowest.messages.map((message) => Number(message.id))).toEqual(pagingUids.slice(0, 100));
      // In IMAP a range from n to `*` still names the highest message when n is larger than it.
      // This case fails if that last message comes back although nothing is above the given UID.
      expect(await manager.listMessagesAfterUid(ACCOUNT_ID, 'Paging', pagingUids[119], 100)).toEqual({ messages: [], total: 0, unseen: 0 });
    });
  });

  it.each([[false], [true]])('an empty folder answers an empty page (unread only: %s)', async (unseenOnly) => {
    expect(await manager.listMessages(ACCOUNT_ID, 'Empty', 0, 50, unseenOnly)).toEqual({ messages: [], total: 0, unseen: 0 });
  });

  it('a folder kept selected lists and counts what is left after another client expunged', async () => {
    const uids = await dovecot.append('alice', 'Expunged', buildMessages(3));
    // Deletes through the second client, so the provider's connection learns of the loss only from
    // the server. The lock is released even when the deletion fails.
    const expungeElsewhere = async (uid: number) => {
      const lock = await other.getMailboxLock('Expunged');
      await other.messageDelete(String(uid), { uid: true }).finally(() => lock.release());
    };
    // This listing selects the folder on the provider's connection while it still holds three
    // messages. Without it, the later listings would open the folder anew and prove nothing about
    // a count kept from before.
    expect((await manager.listMessages(ACCOUNT_ID, 'Expunged', 0, 50)).messages.map((m) => m.id)).toEqual(uids.map(String).reverse());
    // Removing the middle message renumbers the rest: the third becomes sequence number 2. A page
    // computed from the old count of 3 would ask for a number that no longer exists.
    await expungeElsewhere(uids[1]);
    const page = await manager.listMessages(ACCOUNT_ID, 'Expunged', 0, 50);
    expect({ ids: page.messages.map((m) => m.id), total: page.total }).toEqual({ ids: [String(uids[2]), String(uids[0])], total: 2 });
    await expungeElsewhere(uids[0]);
    const listed = (await manager.listFolders(ACCOUNT_ID)).folders.find((folder) => folder.id === 'Expunged');
    // Two of three messages are gone, so one is counted. `uidNext` still follows the highest UID
    // ever given, since an expunge does not hand UIDs back.
    expect(listed).toMatchObject({ totalCount: 1, uidNext: uids[2] + 1 });
  });

  it('pages the unread messages alone, highest UID first', async () => {
    const uids = await dovecot.append('alice', 'Unread', buildMessages(6));
    // Marks indexes 0, 2 and 4 read, which leaves 1, 3 and 5 unread. Read and unread alternate, so
    // a page cut before the filter would come out too short.
    await dovecot.setFlags('alice', 'Unread', [uids[0], uids[2], uids[4]], ['\\Seen']);
    // Two pages of two: the newest unread come first, so the order is taken before the page is cut.
    const first = await manager.listMessages(ACCOUNT_ID, 'Unread', 0, 2, true);
    expect(first.messages.map((message) => Number(message.id))).toEqual([uids[5], uids[3]]);
    expect(first).toMatchObject({ total: 3, unseen: 3 });
    // Here the offset counts unread messages only: skipping two of three leaves `uids[1]`. The
    // totals stay 3 on every page, even on the empty one at offset 50 below.
    const second = await manager.listMessages(ACCOUNT_ID, 'Unread', 2, 2, true);
    expect(second.messages.map((message) => Number(message.id))).toEqual([uids[1]]);
    expect(second).toMatchObject({ total: 3, unseen: 3 });
    const whole = await manager.listMessages(ACCOUNT_ID, 'Unread', 0, 50, true);
    expect(whole.messages.map((message) => Number(message.id))).toEqual([uids[5], uids[3], uids[1]]);
    expect(await manager.listMessages(ACCOUNT_ID, 'Unread', 50, 50, true)).toEqual({ messages: [], total: 3, unseen: 3 });
    const unread = await manager.listMessagesAfterUid(ACCOUNT_ID, 'Unread', 0, 100);
    // Listing by UID takes read messages too, so `total` is 6 while `unseen` counts the three
    // unread ones.
    expect(unread).toMatchObject({ total: 6, unseen: 3 });
  });

  it('builds envelopes from what the server holds', async () => {
    // The header lines are cut out of the finished text, so the server stores messages that really
    // lack them. An empty `Subject:` line would be a different case.
    const [noSubject, noDate] = await dovecot.append('alice', 'Empty', [
      buildMessage({ subject: 'x', headers: {} }).replace(/^Subject: x\r\n/m, ''),
      buildMessage({ subject: 'Без даты' }).replace(/^Date: .*\r\n/m, ''),
    ]);
    const page = await manager.listMessages(ACCOUNT_ID, 'Empty', 0, 50);
    const byId = new Map(page.messages.map((message) => [message.id, message]));
    expect(byId.get(String(noSubject))?.subject).toBe('(без темы)');
    const undated = byId.get(String(noDate))!;
    expect(undated.subject).toBe('Без даты');
    // Without a Date header the envelope must still carry a date that parses and is recent. An
    // unparsable one gives NaN, which fails this comparison too. The hour leaves room for
    // differences between clocks.
    expect(Date.parse(undated.date)).toBeGreaterThan(Date.now() - 3_600_000);
    // The two messages were put into the folder that stands for an empty one, so it is deleted and
    // created again to be empty for any other test.
    await other.mailboxDelete('Empty');
    await other.mailboxCreate('Empty');
  });

  it('sets and clears flags as a second client sees them', async () => {
    const uids = await dovecot.append('alice', 'Flags', buildMessages(3), ['\\Seen']);
    // Two messages are changed through the request and the third through the manager, so both ways
    // in are checked against the same server state.
    await request('updateFlags', { accountId: ACCOUNT_ID, folderId: 'Flags', messageIds: [String(uids[0]), String(uids[1])], flags: { seen: false, flagged: true } });
    await manager.updateFlags(ACCOUNT_ID, 'Flags', [String(uids[2])], { answered: true, deleted: true });
    // All three began with `\Seen`. The first two lose it and gain `\Flagged`; the third keeps it,
    // because a flag missing from the change is left alone.
    expect(await serverState('Flags')).toEqual([
      [uids[0], ['\\Flagged']],
      [uids[1], ['\\Flagged']],
      [uids[2], ['\\Answered', '\\Deleted', '\\Seen']],
    ]);
    // answered/deleted false change nothing; \Deleted alone never expunges.
    await manager.updateFlags(ACCOUNT_ID, 'Flags', [String(uids[2])], { answered: false, deleted: false });
    expect((await serverState('Flags')).length).toBe(3);
  });

  // Kept outside the rows so that the 150 messages are appended once. A second append would make
  // 300 messages and move every offset the test relies on.
  let readAheadUids: number[] | undefined;
  it.each([
    ['a flag set through the request', (id: string) => request('updateFlags', { accountId: ACCOUNT_ID, folderId: 'ReadAhead', messageIds: [id], flags: { flagged: true } })],
    ['a flag set by the manager', (id: string) => manager.updateFlags(ACCOUNT_ID, 'ReadAhead', [id], { flagged: true })],
  ])('paging on after %s lists the page as the server holds it now, not as it was read ahead', async (_, setFlag) => {
    const uids = (readAheadUids ??= await dovecot.append('alice', 'ReadAhead', buildMessages(150), ['\\Seen']));
    // The second page is listed, so the third is read while it is shown; its newest message then changes.
    await manager.listMessages(ACCOUNT_ID, 'ReadAhead', 50, 50);
    // Offset 100 of 150 messages starts at sequence number 50, which is index 49, or 150 - 101.
    const newestOfThird = String(uids[uids.length - 101]);
    await setFlag(newestOfThird);
    const third = await manager.listMessages(ACCOUNT_ID, 'ReadAhead', 100, 50);
    expect(third.messages[0]).toMatchObject({ id: newestOfThird, flags: { flagged: true } });
    // Clears the flag for the next row. If it stayed set, that row would find the message flagged
    // whatever its own call did.
    await manager.updateFlags(ACCOUNT_ID, 'ReadAhead', [newestOfThird], { flagged: false });
  });

  it('deletes exactly the messages asked for, leaving another client\'s deleted-marked message', async () => {
    const uids = await dovecot.append('alice', 'Delete', buildMessages(4));
    // A plain EXPUNGE removes every message marked `\Deleted`, whoever marked it. This mark on the
    // fourth message shows whether the deletion is limited to the UIDs asked for.
    await dovecot.setFlags('alice', 'Delete', [uids[3]], ['\\Deleted']);
    await request('deleteMessages', { accountId: ACCOUNT_ID, folderId: 'Delete', messageIds: [String(uids[0]), String(uids[2])] });
    expect((await serverState('Delete')).map(([uid]) => uid)).toEqual([uids[1], uids[3]]);
  });

  it('keeps another client\'s deleted-marked message, still marked, on a server without UIDPLUS', async () => {
    const uids = await dovecot.append('alice', 'DeletePlain', buildMessages(4));
    await dovecot.setFlags('alice', 'DeletePlain', [uids[3]], ['\\Deleted']);
    const capabilities = provider.client.capabilities;
    const uidPlus = capabilities.get('UIDPLUS');
    // Dovecot itself is unchanged; only the client's own capability map loses the entry, which
    // makes the code under test treat the server as one without UIDPLUS.
    capabilities.delete('UIDPLUS');
    try {
      await request('deleteMessages', { accountId: ACCOUNT_ID, folderId: 'DeletePlain', messageIds: [String(uids[0]), String(uids[2])] });
    } finally {
      // The provider's client is shared by the later tests, so the entry goes back even when the
      // deletion fails.
      capabilities.set('UIDPLUS', uidPlus ?? true);
    }
    // Surviving is not enough: the fourth message must still carry the other client's mark, and
    // the second must not have picked one up.
    expect(await serverState('DeletePlain')).toEqual([
      [uids[1], []],
      [uids[3], ['\\Deleted']],
    ]);
  });

  it('releases the folder lock when an operation fails inside it', async () => {
    // Only the next fetch fails. It runs after the folder has been locked, so the error has to
    // leave through the code that gives the lock back.
    const fetchAll = vi.spyOn(provider.client, 'fetchAll').mockRejectedValueOnce(new Error('fetch broke'));
    try {
      await expect(provider.listMessages({ folderId: 'Paging', offset: 0, limit: 5 })).rejects.toThrow('fetch broke');
    } finally {
      fetchAll.mockRestore();
    }
    // A lock left held would make this wait for ever.
    expect((await provider.listMessages({ folderId: 'Paging', offset: 0, limit: 5 })).messages).toHaveLength(5);
  });

  describe('hostile message ids', () => {
    let uids: number[];
    let before: Array<[number, string[]]>;
    beforeAll(async () => {
      uids = await dovecot.append('alice', 'Hostile', buildMessages(5));
      // Taken once, before the rows run. Since no row may change anything, the same snapshot
      // serves all of them.
      before = await serverState('Hostile');
    });

    // The first four are valid IMAP sets that can name more than one message or a message nobody
    // chose: `1:*` would cover the whole folder. `0` and the empty string name no UID at all.
    it.each([['1:*'], ['1,5'], ['*'], ['2:4'], ['0'], ['']])('%j fails before any IMAP command and changes nothing', async (id) => {
      // The counter covers what the provider's connection has sent. An equal value afterwards
      // shows that the refusal came before anything reached the server.
      const sentBefore = provider.client.stats().sent;
      // A real UID comes first, so the test also shows that one bad id refuses the whole list
      // instead of being skipped.
      const ids = [String(uids[0]), id];
      for (const [name, payload] of [
        ['updateFlags', { accountId: ACCOUNT_ID, folderId: 'Hostile', messageIds: ids, flags: { seen: true, deleted: true } }],
        ['deleteMessages', { accountId: ACCOUNT_ID, folderId: 'Hostile', messageIds: ids }],
      ] as const) {
        await expect(request(name, payload)).rejects.toThrow(/^Invalid IPC argument: messageIds must hold message UIDs/);
      }
      // Callers inside the backend (agent, retention) are held to the same rule.
      await expect(manager.deleteMessages(ACCOUNT_ID, 'Hostile', [id])).rejects.toThrow(/^Invalid IPC argument/);
      await expect(manager.updateFlags(ACCOUNT_ID, 'Hostile', [id], { seen: true })).rejects.toThrow(/^Invalid IPC argument/);
      expect(provider.client.stats().sent).toBe(sentBefore);
      expect(await serverState('Hostile')).toEqual(before);
    });
  });

  describe('request checks', () => {
    const errorLog = vi.spyOn(console, 'error');
    // Drops the calls of earlier rows; otherwise an error logged by one row could satisfy the
    // check of the next.
    beforeEach(() => errorLog.mockClear());

    it.each([
      ['listMessages', { accountId: ACCOUNT_ID, folderId: '', offset: 0, limit: 50 }, 'Invalid IPC argument: folderId must be a non-empty string'],
      ['listMessages', { accountId: '', folderId: 'INBOX', offset: 0, limit: 50 }, 'Invalid IPC argument: accountId must be a non-empty string'],
      ['updateFlags', { accountId: ACCOUNT_ID, folderId: 'Flags', messageIds: [], flags: {} }, 'Invalid IPC argument: messageIds must be a non-empty string array'],
      ['updateFlags', { accountId: ACCOUNT_ID, folderId: 'Flags', messageIds: 'x', flags: {} }, 'Invalid IPC argument: messageIds must be a non-empty string array'],
      ['deleteMessages', { accountId: ACCOUNT_ID, folderId: 'Delete', messageIds: [] }, 'Invalid IPC argument: messageIds must be a non-empty string array'],
      ['markAllRead', { accountId: ACCOUNT_ID, folderIds: [] }, 'Invalid IPC argument: folderIds must be a non-empty string array'],
      ['pollNewMessages', { accountId: '' }, 'Invalid IPC argument: accountId must be a non-empty string'],
      ['listMessages', { accountId: ACCOUNT_ID, folderId: 'Paging', offset: -1, limit: 50 }, 'Invalid IPC argument: offset must be a non-negative integer'],
      ['listMessages', { accountId: ACCOUNT_ID, folderId: 'Paging', offset: 0.5, limit: 50 }, 'Invalid IPC argument: offset must be a non-negative integer'],
      ['listMessages', { accountId: ACCOUNT_ID, folderId: 'Paging', offset: 0 }, 'Invalid IPC argument: limit must be a positive integer'],
      ['listMessages', { accountId: ACCOUNT_ID, folderId: 'Paging', offset: 0, limit: Number.NaN }, 'Invalid IPC argument: limit must be a positive integer'],
      ['listMessages', { accountId: 'nobody', folderId: 'INBOX', offset: 0, limit: 50 }, 'Account nobody is not connected'],
    ])('%s %j fails with "%s" and is logged', async (name, payload, message) => {
      // Holds for the unknown account as well: its arguments pass the checks, and the lookup of
      // the account fails before anything is sent.
      const sentBefore = provider.client.stats().sent;
      await expect(request(name, payload)).rejects.toThrow(message);
      expect(errorLog).toHaveBeenCalledWith('IPC error on %s:', name, expect.objectContaining({ message }));
      expect(provider.client.stats().sent).toBe(sentBefore);
    });

    it('lets a list with one empty id through the first check, then the UID check refuses it', async () => {
      // `['']` is a non-empty array whose element is a string, which is all the first check asks.
      // The different message shows that the second check made the refusal.
      await expect(request('updateFlags', { accountId: ACCOUNT_ID, folderId: 'Flags', messageIds: [''], flags: { seen: true } })).rejects.toThrow(
        /^Invalid IPC argument: messageIds must hold message UIDs/,
      );
    });

    it('annotates listed envelopes through the agent', async () => {
      // Replaces the agent's answer for one call. After that the mock returns the messages
      // unchanged again, as the other tests expect.
      agent.annotateMessages.mockImplementationOnce((_accountId, messages) =>
        messages.map((message) => ({ ...message, agentDecision: { notify: false, reason: 'r' } })),
      );
      const page = (await request('listMessages', { accountId: ACCOUNT_ID, folderId: 'Paging', offset: 0, limit: 2 })) as { messages: MessageEnvelope[] };
      expect(agent.annotateMessages).toHaveBeenLastCalledWith(ACCOUNT_ID, expect.any(Array));
      expect(page.messages.map((message) => message.agentDecision)).toEqual([{ notify: false, reason: 'r' }, { notify: false, reason: 'r' }]);
    });
  });

  describe('the listFolders request', () => {
    it('answers the account\'s tree with its counts', async () => {
      const { folders } = (await request('listFolders', { accountId: ACCOUNT_ID })) as { folders: MailFolder[] };
      const paging = folders.find((folder) => folder.id === 'Paging');
      expect(paging).toMatchObject({ name: 'Paging', role: 'none', parentId: null, totalCount: 120, unreadCount: 0 });
      expect(folders.find((folder) => folder.id === 'INBOX')).toMatchObject({ role: 'inbox' });
    });

    // An empty account id is not caught by an argument check here, unlike in `listMessages`. It
    // reaches the account lookup, and the message then has two spaces where the id would stand.
    it.each([['nobody'], ['']])('fails for the account %j as not connected, and logs it', async (accountId) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await expect(request('listFolders', { accountId })).rejects.toThrow(`Account ${accountId} is not connected`);
        expect(logged).toHaveBeenCalledWith('IPC error on %s:', 'listFolders', expect.any(Error));
      } finally {
        logged.mockRestore();
      }
    });
  });

  describe('markAllRead over several folders', () => {
    it('marks every folder it can and then reports the failure of the others', async () => {
      await dovecot.append('alice', 'ReadA', buildMessages(2));
      await dovecot.append('alice', 'ReadB', buildMessages(3));
      // The missing folder stands between two good ones, so `ReadB` can only end up read if the
      // work goes on after the failure.
      await expect(request('markAllRead', { accountId: ACCOUNT_ID, folderIds: ['ReadA', 'Missing', 'ReadB'] })).rejects.toThrow(
        /^Could not mark 1 of 3 folders read \(Missing\)/,
      );
      for (const folder of ['ReadA', 'ReadB']) {
        expect((await serverState(folder)).every(([, flags]) => flags.includes('\\Seen'))).toBe(true);
      }
      // Both folders are fully read by now, so this also covers a run with nothing left to mark:
      // it succeeds.
      await expect(manager.markAllRead(ACCOUNT_ID, ['ReadA', 'ReadB'])).resolves.toBeUndefined();
    });

    it('fails with the last folder\'s error when every folder failed', async () => {
      // The catch turns the rejection into a value that can be inspected. Had the call succeeded,
      // `failure` would be undefined and the next line would fail.
      const failure = await manager.markAllRead(ACCOUNT_ID, ['Nope1', 'Nope2', 'Nope3']).catch((error: Error) => error);
      expect((failure as Error).message).toMatch(/Nope3/);
      // The client's bare text would not tell the user what went wrong, so the error must say more
      // than that.
      expect((failure as Error).message).not.toBe('Command failed');
    });
  });
});

describe('refusals the client reports as false', () => {
  const session = (client: Partial<ImapFlow>): FolderSession => ({
    client: client as ImapFlow,
    withFolderLock: (_path, fn) => fn({ exists: 1 } as never),
  });

  it.each([
    ['updateFlags', (s: FolderSession) => updateFlags(s, 'INBOX', ['1'], { seen: true }), 'The server refused to set the flags'],
    ['updateFlags removal', (s: FolderSession) => updateFlags(s, 'INBOX', ['1'], { seen: false }), 'The server refused to clear the flags'],
    ['markAllRead', (s: FolderSession) => markAllRead(s, 'INBOX'), 'The server refused to mark the folder read'],
    ['deleteMessages', (s: FolderSession) => deleteMessages(s, 'INBOX', ['1']), 'The server refused to delete the messages'],
  ])('%s fails instead of answering success', async (_label, run, message) => {
    // Each command resolves to false instead of throwing, so code that only awaits it would take
    // the refusal for success. `search` returns UIDs to give `markAllRead` something to mark.
    const client = {
      messageFlagsAdd: vi.fn(async () => false),
      messageFlagsRemove: vi.fn(async () => false),
      messageDelete: vi.fn(async () => false),
      search: vi.fn(async () => [1, 2]),
      capabilities: new Map([['UIDPLUS', true]]),
    };
    // The message is compared whole: with no reason known from the server, nothing may be added
    // after the text.
    await expect(run(session(client as never))).rejects.toMatchObject({ name: 'ImapRefusalError', message });
  });

  it.each([
    ['updateFlags', (s: FolderSession) => updateFlags(s, 'INBOX', ['1'], { seen: true }), 'The server refused to set the flags'],
    ['markAllRead', (s: FolderSession) => markAllRead(s, 'INBOX'), 'The server refused to mark the folder read'],
    ['deleteMessages', (s: FolderSession) => deleteMessages(s, 'INBOX', ['1']), 'The server refused to delete the messages'],
  ])('%s ends its failure with the server\'s own reason and keeps its code', async (_label, run, message) => {
    const refuse = async () => {
      // How the client reports a refusal it answers false for.
      const err = Object.assign(new Error('Command failed'), { responseStatus: 'NO', responseText: 'Mailbox is read-only.', serverResponseCode: 'CANNOT' });
      // The return value false carries no reason, so the logged error is the only place it can
      // come from. It must be logged before the command returns, while the operation is still
      // waiting for its answer.
      imapClientLogger.warn({ err });
      return false;
    };
    const client = { messageFlagsAdd: refuse, messageDelete: refuse, search: vi.fn(async () => [1]), capabilities: new Map([['UIDPLUS', true]]) };
    // The server's text follows the operation's own after a colon, and the code is kept as a
    // property, so callers need not parse the message.
    await expect(run(session(client as never))).rejects.toMatchObject({
      name: 'ImapRefusalError',
      message: `${message}: Mailbox is read-only.`,
      serverResponseCode: 'CANNOT',
    });
  });
});

describe('the flag changes sent', () => {
  // In the second row `seen` and `answered` are true and go out in one add, while `flagged: false`
  // becomes a remove. False for `answered` or `deleted` sends nothing, so the last two rows expect
  // no command.
  it.each([
    [{ seen: false, flagged: true }, [['add', ['\\Flagged']], ['remove', ['\\Seen']]]],
    [{ seen: true, flagged: false, answered: true }, [['add', ['\\Seen', '\\Answered']], ['remove', ['\\Flagged']]]],
    [{ deleted: true }, [['add', ['\\Deleted']]]],
    [{ answered: false }, []],
    [{ answered: false, deleted: false }, []],
  ])('%j sends the additions first, then the removals: %j', async (flags, expected) => {
    // Both mocks write to this one list, because separate call records would not show that the add
    // came before the remove.
    const sent: Array<[string, string[]]> = [];
    let locks = 0;
    // The mocks must resolve to true, since false would be taken for a refusal and end the update
    // early.
    const client = {
      messageFlagsAdd: vi.fn(async (_range: string, list: string[]) => (sent.push(['add', list]), true)),
      messageFlagsRemove: vi.fn(async (_range: string, list: string[]) => (sent.push(['remove', list]), true)),
    };
    const session: FolderSession = {
      client: client as never,
      withFolderLock: (_path, fn) => (locks++, fn({ exists: 2 } as never)),
    };
    await updateFlags(session, 'INBOX', ['4', '9'], flags);
    expect(sent).toEqual(expected);
    // An add and a remove share a single lock, so two commands still count as one. When no flag
    // has to change, the folder is not locked at all.
    expect(locks).toBe(expected.length > 0 ? 1 : 0);
    // Both UIDs travel in one set, `4,9`, instead of one command for each message.
    for (const call of [...client.messageFlagsAdd.mock.calls, ...client.messageFlagsRemove.mock.calls]) expect(call[0]).toBe('4,9');
  });
});
