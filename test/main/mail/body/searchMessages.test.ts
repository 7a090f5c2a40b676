// Protects the account-wide search: subject and sender matches, skipped folders and their searched children, limit, failures.
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { searchMessages } from '../../../../main/mail/body/searchMessages.js';
import { shouldSkipFolder } from '../../../../main/mail/body/shouldSkipFolder.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import { lockedSession } from '../../../support/lockedSession.js';

/**
 * Trash/Keep and Junk/Sub sit below skipped folders and must still be searched. Корзина is a trash
 * folder by meaning only: skipping goes by the English names, so it counts as an ordinary folder.
 */
const SEARCHED = ['INBOX', 'Work', 'Work/Projects', 'Trash/Keep', 'Junk/Sub', 'Корзина'];
/**
 * These folders receive the same matching invoice as the searched ones, so their absence from the
 * results can only come from skipping and not from a lack of matches.
 */
const SKIPPED = ['Trash', 'Junk', 'Spam', 'Deleted Items', 'Deleted Messages', 'Junk E-mail'];

/**
 * The sender does not contain "invoice", so this message matches by its subject alone.
 */
const invoice = (folder: string) => buildMessage({ subject: `Invoice for ${folder}`, from: 'Shop <shop@example.test>' });

describe('searchMessages against Dovecot', () => {
  let server: DovecotServer;
  let alice: ImapFlow;
  let bob: ImapFlow;
  let carol: ImapFlow;
  let inboxUids: number[];
  let bothWays: number[];

  // The mailboxes are filled once and shared, so tests in this block must only read. Alice covers
  // folders and matching, bob the limit across two folders, carol messages that match twice.
  beforeAll(async () => {
    server = await startDovecot({ users: ['alice', 'bob', 'carol'] });
    for (const folder of [...SEARCHED, ...SKIPPED]) {
      // INBOX exists on any IMAP server and cannot be created again.
      if (folder !== 'INBOX') await server.createFolder('alice', folder);
      await server.append('alice', folder, [invoice(folder), buildMessage({ subject: 'Lunch', from: 'Anna <anna@example.test>' })]);
    }
    // Together with the invoice from the loop, Work holds three matches for "invoice": one by
    // subject, one by sender and one by both. The Cyrillic message is there for the non-ASCII
    // search.
    await server.append('alice', 'Work', [
      buildMessage({ subject: 'Quarterly numbers', from: 'Invoice Desk <desk@example.test>' }),
      // matches by subject and by sender: listed once
      buildMessage({ subject: 'Invoice reminder', from: 'invoices@example.test' }),
      buildMessage({ subject: 'Счёт за июнь', from: 'Бухгалтерия <buh@example.test>' }),
    ]);
    inboxUids = await server.append('bob', 'INBOX', buildMessages(80, (i) => ({ subject: `Invoice ${i + 1}` })));
    await server.createFolder('bob', 'Archive');
    await server.append('bob', 'Archive', buildMessages(5, (i) => ({ subject: `Invoice archived ${i + 1}` })));
    // Each matches by subject and by sender, so both searches answer every UID.
    bothWays = await server.append('carol', 'INBOX', buildMessages(3, (i) => ({ subject: `Invoice ${i + 1}`, from: 'Invoices <invoice@example.test>' })));
    await server.createFolder('carol', 'Later');
    await server.append('carol', 'Later', [invoice('Later')]);
    [alice, bob, carol] = await Promise.all([server.client('alice'), server.client('bob'), server.client('carol')]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the clients or the server were assigned.
    // A failed logout is swallowed so that the server is still stopped.
    await Promise.all([alice, bob, carol].map((client) => client?.logout().catch(() => {})));
    await server?.stop();
  });

  it('finds subject and sender matches in every folder but the skipped ones, whose children are searched', async () => {
    // Six searched folders give one match each and Work two more, eight in all, so the limit of 50
    // cuts nothing off here.
    const results = await searchMessages(lockedSession(alice), 'invoice', 50);
    const folders = results.map((envelope) => envelope.folderId);
    expect(new Set(folders)).toEqual(new Set(SEARCHED));
    expect(folders.filter((folder) => folder === 'Work')).toHaveLength(3);
    expect(results.filter((envelope) => envelope.subject === 'Invoice reminder')).toHaveLength(1);
    expect(results.find((envelope) => envelope.subject === 'Quarterly numbers')?.from).toEqual({ name: 'Invoice Desk', email: 'desk@example.test' });
    // tree order: a folder's finds together, before those of its sub-folders
    expect(folders.lastIndexOf('Work')).toBeLessThan(folders.indexOf('Work/Projects'));
    // Equal first and last positions mean a single hit. Both would also be -1 for an absent
    // folder, but the set comparison above has ruled that out.
    expect(folders.indexOf('Trash/Keep')).toBe(folders.lastIndexOf('Trash/Keep'));
  });

  it('matches non-ASCII queries and leaves the messages unseen', async () => {
    const results = await searchMessages(lockedSession(alice), 'счёт', 50);
    expect(results.map(({ subject, folderId }) => ({ subject, folderId }))).toEqual([{ subject: 'Счёт за июнь', folderId: 'Work' }]);
    expect(results[0].flags.seen).toBe(false);
    expect(await searchMessages(lockedSession(alice), 'Бухгалтерия', 50)).toHaveLength(1);
  });

  it('answers the highest UIDs of the first folder and searches no further once the limit is reached', async () => {
    const session = lockedSession(bob);
    const results = await searchMessages(session, 'invoice', 50);
    // UIDs grow in the order of appending, so the last 50 of the 80 are the newest, "Invoice 31"
    // to "Invoice 80". The results are sorted first, which leaves their own order unchecked.
    expect(results.map((envelope) => Number(envelope.id)).sort((a, b) => b - a)).toEqual(inboxUids.slice(-50).reverse());
    // The lock list shows which folders were opened. Archive holds matches too, so a search that
    // went on past the limit would show up here.
    expect(session.locksTaken).toEqual(['INBOX']);
  });

  it('fills the rest of the limit from the next folder, newest first', async () => {
    await bob.mailboxOpen('Archive', { readOnly: true });
    // The client's search can answer false instead of a list, hence the cast.
    const archived = (await bob.search({ all: true }, { uid: true })) as number[];
    // INBOX supplies 80 matches, so a limit of 82 leaves room for two of the five in Archive, and
    // these must be the two with the highest UIDs.
    const results = await searchMessages(lockedSession(bob), 'invoice', 82);
    expect(results).toHaveLength(82);
    // Slicing at 80 also checks that the finds of Archive come after all those of INBOX. Both
    // sides are sorted, so the order of the two does not matter.
    expect(results.slice(80).map((envelope) => [envelope.folderId, Number(envelope.id)]).sort())
      .toEqual(archived.slice(-2).map((uid) => ['Archive', uid]).sort());
  });

  it('counts a message found by subject and by sender once, also toward the limit', async () => {
    const session = lockedSession(carol);
    // The limit equals the number of messages in INBOX, so three distinct finds fill it and the
    // matching message in Later must stay untouched.
    const results = await searchMessages(session, 'invoice', 3);
    // Counted twice, the two searches' UIDs would fill the limit with the newest two alone.
    expect(results.map((envelope) => Number(envelope.id)).sort((a, b) => a - b)).toEqual(bothWays);
    expect(session.locksTaken).toEqual(['INBOX']);
  });

  it('answers nothing for limit 0', async () => {
    expect(await searchMessages(lockedSession(bob), 'invoice', 0)).toEqual([]);
  });

  it('logs a failing folder and goes on with the others', async () => {
    const session = lockedSession(alice);
    // Only the lock on Work is refused, before its callback can run; other paths go through to the
    // real session.
    const failing = {
      client: session.client,
      withFolderLock: <T>(path: string, fn: Parameters<typeof session.withFolderLock<T>>[1]) =>
        path === 'Work' ? Promise.reject(new Error('NO cannot select')) : session.withFolderLock(path, fn),
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const folders = (await searchMessages(failing, 'invoice', 50)).map((envelope) => envelope.folderId);
      // Work/Projects is still expected: a failing parent does not take its sub-folders with it.
      expect(new Set(folders)).toEqual(new Set(SEARCHED.filter((folder) => folder !== 'Work')));
      expect(logged).toHaveBeenCalledWith('[IMAP:search] folder error: %s', 'Work', expect.objectContaining({ message: 'NO cannot select' }));
    } finally {
      // Restoring in finally keeps console.error from staying muted for later tests when an
      // expectation above fails.
      logged.mockRestore();
    }
  });
});

describe('shouldSkipFolder', () => {
  // Case is ignored, but the whole name has to match, so "Trash old" is searched. The path matters
  // as well: Bin is skipped below "[Gmail]/Trash", while Keep below a plain Trash is not.
  it.each([
    [{ name: 'Trash', path: 'Trash' }, true],
    [{ name: 'JUNK E-MAIL', path: 'JUNK E-MAIL' }, true],
    [{ name: 'Deleted Messages', path: 'Deleted Messages' }, true],
    [{ name: 'Корзина', path: 'Корзина' }, false],
    [{ name: 'Bin', path: '[Gmail]/Trash/Bin' }, true],
    [{ name: 'Spam', path: '[Gmail]/Spam' }, true],
    [{ name: 'Keep', path: 'Trash/Keep' }, false],
    [{ name: 'Trash old', path: 'Trash old' }, false],
  ])('%o → %s', (folder, skipped) => {
    expect(shouldSkipFolder(folder)).toBe(skipped);
  });
});
