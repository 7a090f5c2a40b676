// Protects the Dovecot fixture: trusted TLS by default, bulk append, folders, flags, kick, no-IDLE variant, clean stop.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { processGroupAlive, startDovecot, type DovecotServer } from './dovecot.js';
import { buildMessage, buildMessages } from './mailFixtures.js';

// These tests share one server and run in order, so mail, folders and sessions left by one are
// visible to the next. Tests that depend on a starting state therefore use their own folder,
// compare before and after, or rely on earlier clients having logged out.
describe('Dovecot fixture', () => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await startDovecot();
  });
  afterAll(async () => {
    // If startDovecot() rejected, dovecot is still undefined, and the ?. keeps teardown from
    // adding a TypeError to the real error.
    await dovecot?.stop();
  });

  it('workers trust the generated CA through NODE_EXTRA_CA_CERTS', () => {
    // Node reads this variable once, when a process starts, so it has to be in the worker's
    // environment beforehand; assigning it inside a test would change nothing.
    expect(process.env.NODE_EXTRA_CA_CERTS).toMatch(/ca\.pem$/);
    expect(dovecot.ca).toContain('BEGIN CERTIFICATE');
  });

  it.each([['imaps'], ['starttls']] as const)('logs in over %s with default certificate checks', async (mode) => {
    // No ca option and no rejectUnauthorized: the same trust the program's own code gets.
    const client = new ImapFlow(imapOptions(dovecot, 'alice', mode));
    await client.connect();
    // For starttls, credentials() gives secure: false and the plain port, so true here can come
    // only from the upgrade after connecting.
    expect(client.secureConnection).toBe(true);
    expect(client.authenticated).toBeTruthy();
    await client.logout();
  });

  it('refuses a wrong password without the failed-login delay hurting the next login', async () => {
    const bad = new ImapFlow({ ...imapOptions(dovecot, 'bob'), auth: { user: 'bob', pass: 'wrong' } });
    await expect(bad.connect()).rejects.toMatchObject({ authenticationFailed: true });
    const good = new ImapFlow(imapOptions(dovecot, 'bob'));
    const started = Date.now();
    await good.connect();
    // The 3 s bound sits below the delay of about 4 s that the auth penalty would put on logins
    // from 127.0.0.1. Without the anvil-auth-penalty block in writeConfig, the wrong password
    // above would slow this login past it.
    expect(Date.now() - started).toBeLessThan(3000);
    await good.logout();
  });

  it('has the special-use folders', async () => {
    const client = await dovecot.client('alice');
    const list = await client.list();
    await client.logout();
    const uses = Object.fromEntries(list.map((m) => [m.path, m.specialUse]));
    // The config sets special_use for four folders; the \Inbox mark is put on INBOX by ImapFlow
    // itself. toMatchObject ignores extra folders, so ones made by other tests do no harm.
    expect(uses).toMatchObject({ INBOX: '\\Inbox', Sent: '\\Sent', Drafts: '\\Drafts', Trash: '\\Trash', Junk: '\\Junk' });
    expect(list.every((m) => m.delimiter === '/')).toBe(true);
  });

  it('appends 200 messages and reads their envelopes back', async () => {
    // Odd numbers get a Cyrillic subject, so encoded and plain headers are both read back. Dates
    // step by a minute from 1 February 2024, as months count from 0: i = 1 is "Сообщение 1" at
    // 00:01 UTC.
    const messages = buildMessages(200, (i) => ({ subject: i % 2 ? `Сообщение ${i}` : `Message ${i}`, date: new Date(Date.UTC(2024, 1, 1) + i * 60_000) }));
    const uids = await dovecot.append('bob', 'INBOX', messages);
    expect(uids).toHaveLength(200);
    expect(new Set(uids).size).toBe(200);
    const client = await dovecot.client('bob');
    await client.mailboxOpen('INBOX');
    const subjects: string[] = [];
    // The last argument makes the range mean UIDs instead of sequence numbers. The inbox may
    // already hold other mail, so the range starts at the first UID that append() returned.
    for await (const message of client.fetch(`${uids[0]}:${uids[199]}`, { envelope: true }, { uid: true })) subjects.push(message.envelope!.subject!);
    await client.logout();
    expect(subjects).toEqual(Array.from({ length: 200 }, (_, i) => (i % 2 ? `Сообщение ${i}` : `Message ${i}`)));
  });

  it('seeds a folder straight on disk: ascending UIDs in the given order, read or unread as asked', async () => {
    await dovecot.createFolder('alice', 'Seeded/Deep');
    await dovecot.seed('alice', 'Seeded/Deep', 2_000, { seen: (i) => i < 1_500, subject: (i) => `Seed ${i}` });
    // This second call checks that later seeds sort after earlier ones. If the first runs at
    // second T, its file names carry T-2000 to T-1 and seedClock becomes T, so this message is
    // named T or later and gets UID 2001.
    await dovecot.seed('alice', 'Seeded/Deep', 1);
    const client = await dovecot.client('alice');
    try {
      // Seeded mail was there before any program looked: a STATUS, which opens nothing, already counts it,
      // so a mail check's first sight takes it as the folder's baseline rather than as news later on.
      expect(await client.status('Seeded/Deep', { messages: true, uidNext: true })).toMatchObject({ messages: 2_001, uidNext: 2_002 });
      const lock = await client.getMailboxLock('Seeded/Deep');
      try {
        // No uid option is passed as third argument, so these are sequence numbers; they equal the
        // UIDs because nothing was deleted from the folder. 1500 and 1501 straddle the seen limit:
        // message 1500 has i = 1499 and is read, 1501 has i = 1500 and is not.
        const edges = await client.fetchAll('1,1500,1501,2001', { uid: true, envelope: true, flags: true });
        expect(edges.map((m) => [m.seq, m.uid, m.envelope?.subject, m.flags?.has('\\Seen')])).toEqual([
          [1, 1, 'Seed 0', true],
          [1500, 1500, 'Seed 1499', true],
          [1501, 1501, 'Seed 1500', false],
          [2001, 2001, 'Message 1', false],
        ]);
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
    await expect(dovecot.seed('alice', 'Missing', 1)).rejects.toThrow('no folder Missing');
    // maildirOf() throws synchronously and so needs a wrapping function, whereas seed() is async
    // and rejects. "Missing" is a valid path with no cur folder on disk; the Cyrillic name already
    // fails the ASCII check.
    expect(() => dovecot.maildirOf('alice', 'Папка')).toThrow(/cannot place/);
  });

  it('hands seeded mail to the server before it returns: every file already has its UID', async () => {
    // Left for the first session to take in, a STATUS from another session meanwhile answers an empty
    // folder, and a mail check then reports the whole seed as new mail once it is taken in.
    const fresh = await startDovecot({ users: ['dave'] });
    try {
      await fresh.seed('dave', 'INBOX', 300);
      // The UID list is read from disk because a client opening the folder would make the server
      // take the files in, and the test would pass even if seed() had not done so.
      const uidList = join(fresh.maildirOf('dave', 'INBOX'), 'dovecot-uidlist');
      // The first line of the list is a header, and the lines after it start with a UID and a
      // space. A list that does not exist counts as empty, so the length check fails plainly
      // instead of a read error.
      const entries = existsSync(uidList) ? readFileSync(uidList, 'utf8').split('\n').slice(1).filter((line) => /^\d+ /.test(line)) : [];
      expect(entries).toHaveLength(300);
    } finally {
      await fresh.stop();
    }
  });

  it('refuses command lines longer than asked', async () => {
    const short = await startDovecot({ users: ['carol'], maxLineLength: 1_000 });
    try {
      await short.seed('carol', 'INBOX', 3);
      const client = await short.client('carol');
      const lock = await client.getMailboxLock('INBOX');
      try {
        expect(await client.messageFlagsAdd('1:3', ['\\Seen'], { uid: true })).toBe(true);
        // The odd numbers 1 to 599 have no neighbours that could shrink into a range. Their digits
        // make 5 + 90 + 750 = 845 characters, and 299 commas bring the set to 1144, over the limit
        // of 1000 before the rest of the command is counted.
        const long = Array.from({ length: 300 }, (_, i) => 2 * i + 1).join(',');
        // ImapFlow answers false when the server refuses the command instead of throwing, so the
        // result has to be checked.
        expect(await client.messageFlagsAdd(long, ['\\Seen'], { uid: true })).toBe(false);
      } finally {
        lock.release();
        await client.logout();
      }
    } finally {
      await short.stop();
    }
  });

  it('creates nested Cyrillic folders and deletes them', async () => {
    // createFolder() creates the path level by level, which is why both parents are expected in
    // the list below.
    await dovecot.createFolder('alice', 'Проекты/2024/Отчёты');
    const [uid] = await dovecot.append('alice', 'Проекты/2024/Отчёты', [buildMessage({ subject: 'Отчёт' })]);
    expect(uid).toBe(1);
    let client = await dovecot.client('alice');
    expect((await client.list()).map((m) => m.path)).toEqual(expect.arrayContaining(['Проекты', 'Проекты/2024', 'Проекты/2024/Отчёты']));
    await client.logout();
    await dovecot.deleteFolder('alice', 'Проекты/2024/Отчёты');
    client = await dovecot.client('alice');
    expect((await client.list()).map((m) => m.path)).not.toContain('Проекты/2024/Отчёты');
    await client.logout();
  });

  it('sets and removes flags', async () => {
    const uids = await dovecot.append('alice', 'Drafts', buildMessages(3), ['\\Draft']);
    await dovecot.setFlags('alice', 'Drafts', uids.slice(0, 2), ['\\Seen', '\\Flagged']);
    // The first message gains \Seen and \Flagged and then loses \Flagged, the second keeps both,
    // and the third is never touched.
    await dovecot.setFlags('alice', 'Drafts', [uids[0]], ['\\Flagged'], 'remove');
    const client = await dovecot.client('alice');
    await client.mailboxOpen('Drafts');
    const flags: string[][] = [];
    // Flags arrive as a Set whose order follows the server's answer, so they are sorted before
    // comparing.
    for await (const message of client.fetch(uids.join(','), { flags: true }, { uid: true })) flags.push([...message.flags!].sort());
    await client.logout();
    expect(flags).toEqual([['\\Draft', '\\Seen'], ['\\Draft', '\\Flagged', '\\Seen'], ['\\Draft']]);
  });

  it('counts and kicks a user\'s sessions', async () => {
    const client = await dovecot.client('alice');
    // The listener is attached before the kick; attached afterwards, it could miss the event and
    // the await would never end.
    const closed = new Promise((resolve) => client.once('close', resolve));
    expect(await dovecot.sessionCount('alice')).toBe(1);
    await dovecot.kick('alice');
    await closed;
    expect(client.usable).toBe(false);
    // The server may still list the session for a moment after the client sees the close, hence
    // the poll.
    await expect.poll(() => dovecot.sessionCount('alice')).toBe(0);
    // With nobody logged in, doveadm exits with 68, which kick() must swallow; a rejection here
    // fails the test.
    await dovecot.kick('alice');
  });

  it('hands mail to LMTP into the recipient\'s inbox', async () => {
    const before = await dovecot.doveadm(['mailbox', 'status', '-u', 'bob', 'messages', 'INBOX']);
    const nodemailer = await import('nodemailer');
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: dovecot.lmtpPort, lmtp: true, ignoreTLS: true } as never);
    await transport.sendMail({ envelope: { from: 'x@example.test', to: ['bob@example.test'] }, raw: buildMessage({ subject: 'via lmtp', to: 'bob@example.test' }) });
    transport.close();
    const after = await dovecot.doveadm(['mailbox', 'status', '-u', 'bob', 'messages', 'INBOX']);
    // The status output ends in "messages=<count>", and Number() ignores the trailing newline. The
    // difference is compared because bob's inbox may already hold mail from the append test.
    expect(Number(after.split('=')[1])).toBe(Number(before.split('=')[1]) + 1);
  });
});

describe('Dovecot variants', () => {
  it('hides IDLE, uses "." as separator, and leaves no process after stop', async () => {
    const dovecot = await startDovecot({ idle: false, separator: '.', users: ['carol'] });
    try {
      const client = await dovecot.client('carol');
      expect(client.capabilities.has('IDLE')).toBe(false);
      // idle: false replaces the server's whole capability line with a handwritten one, so this
      // checks that the other capabilities are still announced.
      expect(client.capabilities.has('UIDPLUS')).toBe(true);
      await dovecot.createFolder('carol', 'Работа.Входящие');
      expect((await client.list()).map((m) => m.path)).toContain('Работа.Входящие');
      await client.logout();
    } finally {
      await dovecot.stop();
    }
    // The processGroup getter still answers after stop(), with the id of the last master.
    expect(processGroupAlive(dovecot.processGroup)).toBe(false);
  });

  it('takes its processes along when the test process is killed outright', async () => {
    // The server needs an owner that can be killed without ending this test run, so a separate
    // Node process starts it.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/support/dovecotOrphan.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [pgid, dir] = await new Promise<[number, string]>((ready, fail) => {
      child.stdout!.once('data', (chunk: Buffer) => {
        const [group, folder] = chunk.toString().trim().split(' ');
        ready([Number(group), folder]);
      });
      // The SIGKILL below also triggers this handler, but by then the promise is settled and the
      // late rejection has no effect.
      child.once('exit', (code) => fail(new Error(`exited early with ${code}`)));
    });
    expect(processGroupAlive(pgid)).toBe(true);
    // SIGKILL gives the process no chance to run its exit cleanups, and the detached server is in
    // a group of its own, so only the killWhenOrphaned watchdog can end the group and remove the
    // folder.
    child.kill('SIGKILL');
    await expect.poll(() => processGroupAlive(pgid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => existsSync(dir), { timeout: 10_000 }).toBe(false);
  });

  it('shuts down as an outage would, takes mail meanwhile, and starts again on the same ports', async () => {
    const server = await startDovecot({ users: ['erin'] });
    try {
      // The folder has to exist before the shutdown, since deliverOffline() throws when tmp, new
      // or cur is missing. The login made here also creates erin's inbox on disk.
      await server.createFolder('erin', 'Work');
      const before = server.processGroup;
      await server.shutDown();
      expect(processGroupAlive(before)).toBe(false);
      await expect(new ImapFlow(imapOptions(server, 'erin')).connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      server.deliverOffline('erin', 'INBOX', buildMessage({ subject: 'Во время сбоя' }));
      server.deliverOffline('erin', 'Work', buildMessage({ subject: 'Work meanwhile' }));
      await server.startAgain();
      // The getter follows the current master, so the old group id had to be saved before the
      // shutdown.
      expect(server.processGroup).not.toBe(before);
      const client = await server.client('erin');
      expect(await client.status('INBOX', { messages: true })).toMatchObject({ messages: 1 });
      await client.mailboxOpen('Work');
      const subjects: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope!.subject!);
      expect(subjects).toEqual(['Work meanwhile']);
      await client.logout();
    } finally {
      await server.stop();
    }
  });

  it('runs two instances side by side', async () => {
    const [a, b] = await Promise.all([startDovecot({ users: ['dave'] }), startDovecot({ users: ['dave'] })]);
    try {
      expect(new Set([a.imapPort, a.imapsPort, a.lmtpPort, b.imapPort, b.imapsPort, b.lmtpPort]).size).toBe(6);
      await a.append('dave', 'INBOX', buildMessages(2));
      const client = await b.client('dave');
      // Both servers have a user dave, so an empty inbox here shows that the two messages appended
      // on the other instance stayed in its own folder.
      expect(await client.status('INBOX', { messages: true })).toMatchObject({ messages: 0 });
      await client.logout();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

/**
 * Turns the program's credentials into ImapFlow options, over IMAPS when no mode is given. Unlike
 * dovecot.client(), it passes no CA, so these logins depend on NODE_EXTRA_CA_CERTS. An unknown
 * user makes credentials() throw.
 */
function imapOptions(dovecot: DovecotServer, user: string, mode?: 'imaps' | 'starttls') {
  const creds = dovecot.credentials(user, mode);
  return { host: creds.host, port: creds.port, secure: creds.secure, auth: { user: creds.username, pass: creds.password }, logger: false as const };
}
