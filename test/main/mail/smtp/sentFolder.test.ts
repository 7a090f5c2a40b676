// Protects the IMAP side of sending: finding the Sent folder, the sender's display name from it, and filing the read copy.
import type { ListTreeResponse } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpecialFolderRole, type AccountConfig } from '../../../../bridge/types.js';
import { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import { fetchSenderName } from '../../../../main/mail/smtp/fetchSenderName.js';
import { findFolderByRole, findSentFolder } from '../../../../main/mail/smtp/findFolderByRole.js';
import { storeSentCopy } from '../../../../main/mail/smtp/storeSentCopy.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage } from '../../../support/mailFixtures.js';

/**
 * The name is taken from the last path segment, so "INBOX/Sent" becomes a folder named "Sent".
 * This lets a case match by name alone when no special-use attribute is given.
 */
const entry = (path: string, specialUse?: string, folders?: ListTreeResponse[]): ListTreeResponse => ({
  path,
  name: path.split('/').at(-1),
  specialUse,
  folders,
});

describe('findFolderByRole', () => {
  // Three folders compete for the Sent role: INBOX/Sent by its name only, its next sibling by its
  // attribute only, and the top-level Sent by both. Expecting INBOX/Sent shows that the first
  // match in walking order wins and that an attribute further on does not overrule an earlier
  // name.
  const tree = [
    entry('INBOX', '\\Inbox', [entry('INBOX/Sent'), entry('INBOX/Отправленные', '\\Sent')]),
    entry('Archive', undefined, [entry('Archive/2024', undefined, [entry('Archive/2024/Sent Items')])]),
    entry('Sent', '\\Sent'),
  ];

  it.each([
    ['walks depth first: a sub-folder before the next sibling', SpecialFolderRole.Sent, 'INBOX/Sent'],
    ['the attribute or the name, whichever a folder has', SpecialFolderRole.Inbox, 'INBOX'],
    ['deep in the tree', SpecialFolderRole.Archive, 'Archive'],
    ['no folder with the role', SpecialFolderRole.Drafts, null],
  ])('%s', (_name, role, expected) => {
    expect(findFolderByRole(tree, role)).toBe(expected);
  });

  it('answers null for no tree', () => {
    expect(findFolderByRole(undefined, SpecialFolderRole.Sent)).toBeNull();
  });
});

describe('against Dovecot', () => {
  let dovecot: DovecotServer;
  // connect adds a provider here before opening it, so afterAll also disconnects one whose
  // connection attempt failed.
  const providers: ImapProvider[] = [];

  beforeAll(async () => {
    // Separate users keep the Sent folders apart. Bob's must stay empty until the last test, which
    // expects to find exactly one message there.
    dovecot = await startDovecot({ users: ['alice', 'bob', 'carol', 'dave'] });
  });
  afterAll(async () => {
    await Promise.all(providers.map((provider) => provider.disconnect()));
    // The server is undefined if beforeAll failed; the optional call keeps that first error from
    // being buried under a second one.
    await dovecot?.stop();
  });

  async function connect(user: string): Promise<ImapProvider> {
    const account: AccountConfig = {
      id: `acc-${user}`,
      type: 'imap',
      label: user,
      email: `${user}@example.test`,
      credentials: dovecot.credentials(user),
    };
    const provider = new ImapProvider(account);
    providers.push(provider);
    await provider.connect();
    return provider;
  }

  it('looks up the name of the newest sent message once the connection opens', async () => {
    // The messages have to be in place before connect, because the name lookup begins when the
    // connection opens.
    await dovecot.append('alice', 'Sent', [
      buildMessage({ from: 'Old Name <alice@example.test>', subject: 'older' }),
      buildMessage({ from: '"  Алиса Иванова  " <alice@example.test>', subject: 'newest' }),
    ]);
    const provider = await connect('alice');
    // The blanks inside the quoted name are trimmed. "Old Name" here would mean that the older
    // message had been read.
    expect(await provider.senderNamePromise).toBe('Алиса Иванова');
  });

  it('answers null for an empty Sent folder, a newest message without a name, and no Sent folder', async () => {
    const bob = await connect('bob');
    expect(await fetchSenderName(bob)).toBeNull();

    // The older message carries a name and the newest does not, so null also shows that the lookup
    // does not fall back to earlier messages.
    await dovecot.append('carol', 'Sent', [
      buildMessage({ from: 'Carol <carol@example.test>' }),
      buildMessage({ from: 'carol@example.test' }),
    ]);
    expect(await fetchSenderName(await connect('carol'))).toBeNull();

    // The fixture recreates special-use folders at login, so "no Sent folder" is a listing without one.
    const noSent = await connect('dave');
    // Object.create makes an object that inherits everything from the live client, and only list
    // is replaced on it, so dave's real client stays unchanged. withFolderLock is bound to the
    // provider because it would otherwise run with the wrong "this".
    const withoutSent = {
      client: Object.assign(Object.create(noSent.client), { list: async () => [] }),
      withFolderLock: noSent.withFolderLock.bind(noSent),
    };
    expect(await findSentFolder(withoutSent.client)).toBeNull();
    expect(await fetchSenderName(withoutSent)).toBeNull();
    // With nowhere to file the copy the answer is false rather than an exception, so a caller must
    // look at the result.
    expect(await storeSentCopy(withoutSent.client, Buffer.from(buildMessage({})))).toBe(false);
  });

  it('never fails, also on a closed connection', async () => {
    const provider = await connect('bob');
    await provider.disconnect();
    // After the disconnect both lookups answer null, the same as for a missing folder or name, so
    // a caller cannot tell these cases apart.
    expect(await fetchSenderName(provider)).toBeNull();
    expect(await findSentFolder(provider.client)).toBeNull();
  });

  it('files the copy as read in the Sent folder', async () => {
    const bob = await connect('bob');
    const raw = Buffer.from(buildMessage({ from: 'bob@example.test', subject: 'копия' }));
    expect(await storeSentCopy(bob.client, raw)).toBe(true);
    // Reads the folder through a second connection, so the result reflects what the server stored
    // and not the state of the client that filed it.
    const check = await dovecot.client('bob');
    try {
      // fetchAll works on the selected mailbox, so the folder is opened under a lock first. The
      // lock is released before the logout, also when an expectation fails.
      const lock = await check.getMailboxLock('Sent');
      try {
        const messages = await check.fetchAll('1:*', { flags: true, envelope: true });
        expect(messages.map((m) => m.envelope?.subject)).toEqual(['копия']);
        // The flags come as a set and may be absent, hence the empty fallback and the spread into
        // an array.
        expect([...(messages[0].flags ?? [])]).toContain('\\Seen');
      } finally {
        lock.release();
      }
    } finally {
      await check.logout();
    }
  });
});
