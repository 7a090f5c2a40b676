// Protects the mail of a server laid out as Courier is (every folder under "INBOX.", no special-use, no UIDNEXT on SELECT): tree, roles, counts, pages, flags, search, deletion, limits.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MailFolder } from '../../../../bridge/types.js';
import type { DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import type { NoUidNextProxy } from '../../../support/noUidNextProxy.js';
import { useCourierServer } from '../courierServer.js';
import type { ManagerFixture } from '../reconnect/managerFixture.js';
import { findSentFolder } from '../../../../main/mail/smtp/findFolderByRole.js';

/** What the folder pane shows of a tree: id, name, role, parent, counts and the children's ids, level by level. */
function shapeOf(folders: MailFolder[]): unknown[] {
  // Only these fields are compared, so selectable and the UID values can be left out of the
  // expected trees and checked separately where they matter.
  return folders.map((folder) => ({
    id: folder.id, name: folder.name, role: folder.role, parentId: folder.parentId,
    unread: folder.unreadCount, total: folder.totalCount, children: shapeOf(folder.children),
  }));
}

describe('a Courier-like server (namespace "INBOX.", no special-use, SELECT without UIDNEXT)', () => {
  // One user for each of the three tests below; a further test needs a higher number, or it would
  // run with a user the server does not know.
  const courier = useCourierServer({ users: 3 });
  let server: DovecotServer;
  let proxy: NoUidNextProxy;
  let mail: ManagerFixture;
  let user: string;
  let id: string;

  beforeEach(() => {
    // The properties are getters whose values exist only once the hooks have run, and user and id
    // change with each test, so they are read here and not in the describe body. Reading mail here
    // would throw, because nothing is connected yet.
    ({ server, proxy, user, id } = courier);
  });

  async function connect(): Promise<void> {
    // Tests fill the mailbox first and connect afterwards, so the manager meets the folders and
    // messages already in place.
    mail = await courier.connect();
  }

  // Reads the truth from Dovecot with a client of its own instead of asking the manager under
  // test. The folder is opened read-only, so looking changes no flags, and the UIDs come back in
  // ascending order for direct comparison.
  async function uidsOf(folder: string, flag?: string): Promise<number[]> {
    const client = await server.client(user);
    try {
      await client.mailboxOpen(folder, { readOnly: true });
      const uids = (await client.search(flag ? { [flag]: true } : { all: true }, { uid: true })) || [];
      return uids.sort((a, b) => a - b);
    } finally {
      await client.logout();
    }
  }

  it('shows the folders beside the inbox with their roles by name and their counts; ids stay the full paths', async () => {
    await server.createFolder(user, 'INBOX.Work.Reports');
    await server.append(user, 'INBOX', buildMessages(3));
    // One of three inbox messages becomes read, which gives the expected unread 2 of total 3.
    await server.setFlags(user, 'INBOX', [1], ['\\Seen']);
    await server.append(user, 'INBOX.Work', buildMessages(2));
    await server.append(user, 'INBOX.Trash', buildMessages(1));
    await connect();
    const { folders } = await mail.manager.listFolders(id);
    // Builds a folder at the top level. parentId is null even for ids such as "INBOX.Sent": the
    // tree is lifted for display, while the id remains the path the server knows.
    const top = (folderId: string, name: string, role: string, unread = 0, total = 0, children: unknown[] = []) =>
      ({ id: folderId, name, role, parentId: null, unread, total, children });
    expect(shapeOf(folders)).toEqual([
      top('INBOX', 'INBOX', 'inbox', 2, 3),
      top('INBOX.Sent', 'Sent', 'sent'),
      top('INBOX.Drafts', 'Drafts', 'drafts'),
      top('INBOX.Junk', 'Junk', 'spam'),
      top('INBOX.Trash', 'Trash', 'trash', 1, 1),
      top('INBOX.Work', 'Work', 'none', 2, 2, [
        { id: 'INBOX.Work.Reports', name: 'Reports', role: 'none', parentId: 'INBOX.Work', unread: 0, total: 0, children: [] },
      ]),
    ]);
    // STATUS still gives UIDNEXT, which new-mail checks and the agent's baselines start from.
    expect(folders[0]).toMatchObject({ uidNext: 4, uidValidity: expect.stringMatching(/^\d+$/) });
    // The copy of sent mail goes where the role by name points.
    expect(await findSentFolder(mail.manager.getProvider(id).client)).toBe('INBOX.Sent');
  });

  it('pages, sets flags, searches and deletes in prefixed folders as on any server', async () => {
    await server.createFolder(user, 'INBOX.Work.Reports');
    await server.seed(user, 'INBOX.Work', 120);
    const [report] = await server.append(user, 'INBOX.Work.Reports', [buildMessage({ subject: 'Квартальный отчёт' })]);
    await connect();
    const { manager } = mail;

    const pages = [];
    // With 120 messages and pages of 50, the offsets give 50, 50, 20 and 0. An offset equal to the
    // total is an empty page, not an error.
    for (const offset of [0, 50, 100, 120]) pages.push((await manager.listMessages(id, 'INBOX.Work', offset, 50)).messages.length);
    expect(pages).toEqual([50, 50, 20, 0]);
    const first = await manager.listMessages(id, 'INBOX.Work', 0, 50);
    expect(first).toMatchObject({ total: 120, unseen: 0 });
    expect(first.messages[0]).toMatchObject({ subject: 'Message 120', folderId: 'INBOX.Work' });
    // Proves that the proxy really removed something during these calls; otherwise the pages above
    // would only have been tested against an ordinary server.
    expect(proxy.droppedLines).toBeGreaterThan(0);

    // Pages start with the newest message, so the first id has the higher UID and comes last in
    // the ascending lists checked below.
    const [newest, next] = first.messages.map((message) => message.id);
    await manager.updateFlags(id, 'INBOX.Work', [newest, next], { seen: true, flagged: true });
    // An exact list also shows that no other message of the folder was marked.
    expect(await uidsOf('INBOX.Work', 'seen')).toEqual([Number(next), Number(newest)]);
    expect(await uidsOf('INBOX.Work', 'flagged')).toEqual([Number(next), Number(newest)]);
    // With the last argument set, the total falls from 120 to 118: the two messages just marked as
    // seen are no longer counted.
    expect((await manager.listMessages(id, 'INBOX.Work', 0, 50, true)).total).toBe(118);

    const found = await manager.searchMessages(id, 'Квартальный', 50);
    // The match lies in a nested folder, and its folderId must be the full prefixed path for later
    // calls to find it.
    expect(found.map((message) => [message.folderId, Number(message.id)])).toEqual([['INBOX.Work.Reports', report]]);

    await manager.deleteMessages(id, 'INBOX.Work', [newest]);
    expect(await uidsOf('INBOX.Work')).toHaveLength(119);
    expect(await uidsOf('INBOX.Work')).not.toContain(Number(newest));
  });

  it('limits follow the tree as shown: a recursive limit on the inbox stops at the folders beside it', async () => {
    await server.createFolder(user, 'INBOX.Work.Reports');
    await server.seed(user, 'INBOX', 3);
    // Five messages exceed the inbox limit of 2, so Trash would lose three if the recursive rule
    // followed the "INBOX." paths instead of the tree as shown.
    await server.append(user, 'INBOX.Trash', buildMessages(5));
    await server.seed(user, 'INBOX.Work', 120);
    await server.seed(user, 'INBOX.Work.Reports', 102);
    const workBefore = await uidsOf('INBOX.Work');
    await connect();
    // The inbox has 3 messages and may keep 2, so one goes. Work has 120 and may keep 100, so 20
    // go, and its recursion applies the same 100 to Reports, where 2 of 102 go.
    const results = await mail.manager.enforceRetention(id, [
      { accountId: id, folderId: 'INBOX', maxMessages: 2, recursive: true },
      { accountId: id, folderId: 'INBOX.Work', maxMessages: 100, recursive: true },
    ]);
    expect(results).toEqual([
      { folderId: 'INBOX', deletedCount: 1 },
      { folderId: 'INBOX.Work', deletedCount: 20 },
      { folderId: 'INBOX.Work.Reports', deletedCount: 2 },
    ]);
    expect(await uidsOf('INBOX.Trash')).toHaveLength(5);
    // The oldest messages are the ones deleted: the 20 lowest UIDs are gone and the others are
    // unchanged.
    expect(await uidsOf('INBOX.Work')).toEqual(workBefore.slice(20));
  });
});
