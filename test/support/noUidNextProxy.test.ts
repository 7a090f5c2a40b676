// Protects the Courier-like test server: its layout and capabilities, and the proxy that answers SELECT/EXAMINE without UIDNEXT, counts logins and refuses what it is told to.
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from './dovecot.js';
import { buildMessage, buildMessages } from './mailFixtures.js';
import { startNoUidNextProxy, type NoUidNextProxy } from './noUidNextProxy.js';

// The tests share one server and run in order: the last one searches the two messages that the
// second one appends for dave.
describe('Courier-like Dovecot behind the no-UIDNEXT proxy', () => {
  let server: DovecotServer;
  let proxy: NoUidNextProxy;
  let refusing: NoUidNextProxy;

  beforeAll(async () => {
    server = await startDovecot({ layout: 'courier', users: ['carol', 'dave'] });
    proxy = await startNoUidNextProxy(server);
    // The pattern is anchored to the UID form, so a plain SEARCH still gets through this proxy.
    refusing = await startNoUidNextProxy(server, { refuse: /^UID SEARCH$/ });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed halfway. The proxies stop before the
    // server they forward to.
    await proxy?.stop();
    await refusing?.stop();
    await server?.stop();
  });

  const clientOf = async (through: NoUidNextProxy, user: string) => {
    const credentials = through.credentials(user);
    // The address and login come from the proxy, while the trusted certificate authority is the
    // server's own.
    const client = new ImapFlow({ host: credentials.host, port: credentials.port, secure: true,
      auth: { user: credentials.username, pass: credentials.password }, tls: { ca: [server.ca] }, logger: false });
    await client.connect();
    return client;
  };

  it('keeps every folder under "INBOX." with "." and offers no SPECIAL-USE, LIST-STATUS, CONDSTORE or MOVE', async () => {
    await server.createFolder('carol', 'INBOX.Работа.Отчёты');
    const client = await server.client('carol');
    try {
      expect(client.namespace).toEqual({ prefix: 'INBOX.', delimiter: '.' });
      for (const name of ['SPECIAL-USE', 'LIST-STATUS', 'CONDSTORE', 'QRESYNC', 'MOVE']) expect(client.capabilities.has(name)).toBe(false);
      expect(client.capabilities.has('IDLE')).toBe(true);
      const listed = await client.list();
      expect(listed.map((entry) => entry.path)).toEqual(expect.arrayContaining(['INBOX', 'INBOX.Sent', 'INBOX.Trash', 'INBOX.Работа.Отчёты']));
      // The client marks a folder this way when the server itself announced its role, so an empty
      // list means no role came from the server.
      expect(listed.filter((entry) => entry.specialUseSource === 'extension')).toEqual([]);
    } finally {
      await client.logout();
    }
  });

  it('drops UIDNEXT from EXAMINE while STATUS keeps it, and passes message bodies through whole', async () => {
    // The second value is the UID of the last appended message, the one with the quoted line.
    const [, uid] = await server.append('dave', 'INBOX', [
      ...buildMessages(1),
      // A body line that looks like the answer the proxy removes.
      buildMessage({ subject: 'Цитата', text: '* OK [UIDNEXT 99] Predicted next UID' }),
    ]);
    const client = await clientOf(proxy, 'dave');
    try {
      const mailbox = await client.mailboxOpen('INBOX', { readOnly: true });
      expect(mailbox.uidNext).toBeUndefined();
      expect(mailbox.exists).toBe(2);
      // The next UID is one above the last one given out, so STATUS must still report it although
      // EXAMINE did not.
      expect(await client.status('INBOX', { uidNext: true })).toMatchObject({ uidNext: uid + 1 });
      const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
      expect(message && message.source?.toString()).toContain('* OK [UIDNEXT 99] Predicted next UID');
    } finally {
      await client.logout();
    }
    // One mailbox was opened, so one line is gone. A count of two would mean that the lookalike
    // line in the body had been taken as well.
    expect(proxy.droppedLines).toBe(1);
    expect(proxy.logins('dave')).toBe(1);
    expect(proxy.commands().map((command) => command.name)).toEqual(expect.arrayContaining(['EXAMINE', 'STATUS', 'UID FETCH']));
    // Nothing used this proxy before this test, so its client is connection 1.
    expect(proxy.commands().find((command) => command.name === 'EXAMINE')).toMatchObject({ connection: 1, user: 'dave' });
  });

  it('refuses the commands it is told to with NO and counts each login', async () => {
    const first = await clientOf(refusing, 'dave');
    const second = await clientOf(refusing, 'dave');
    try {
      await first.mailboxOpen('INBOX');
      // The client reports a refused search as false instead of throwing, so the refusal shows up
      // as a value.
      await expect(first.search({ all: true }, { uid: true })).resolves.toBe(false);
      // Without the uid option the client sends plain SEARCH and gets sequence numbers, which
      // shows that the connection survives the refusal.
      expect(await first.search({ all: true })).toEqual([1, 2]);
    } finally {
      await first.logout();
      await second.logout();
    }
    // Logins are counted per proxy: the earlier login of dave went through the other one and is
    // not included here.
    expect(refusing.logins('dave')).toBe(2);
  });
});
