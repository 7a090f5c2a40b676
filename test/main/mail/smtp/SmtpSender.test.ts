// Protects a real send: every part read back from the SMTP server, the read Sent copy with the Bcc, delivery, and the failure text of real failures.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, AccountCredentials, OutgoingMessage } from '../../../../bridge/types.js';
import { ImapProvider } from '../../../../main/mail/ImapProvider.js';
import {
  SMTP_HINT_CERTIFICATE,
  SMTP_HINT_PORT,
  SMTP_HINT_TLS,
} from '../../../../main/mail/smtp/formatSmtpError.js';
import { SmtpSender, type SendMailbox } from '../../../../main/mail/smtp/SmtpSender.js';
import { storeSentCopy } from '../../../../main/mail/smtp/storeSentCopy.js';
import { makeUntrustedCert } from '../../../support/certs.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { buildMessage } from '../../../support/mailFixtures.js';
import { startSmtp, type SmtpFixture, type SmtpOptions } from '../../../support/smtp.js';

const PNG_RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The extra bytes make the two pictures differ in content, so a test that compares bytes notices
 * when their content ids are swapped.
 */
const PNG_BLUE = Buffer.concat([PNG_RED, Buffer.from('blue')]);

const dir = mkdtempSync(join(tmpdir(), 'tovel-send-'));
/**
 * Cyrillic letters and spaces in the name force the sender to encode the filename parameter, which
 * a plain ASCII name would not test.
 */
const attachmentPath = join(dir, 'Смета на 2026 год.xlsx');
/**
 * The values run from 0 to 250 and start over, so byte 251 is 0 again. The run includes CR, LF and
 * bytes above 127, and any text conversion or line-end rewriting of the attachment would change
 * it.
 */
const attachmentBytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
writeFileSync(attachmentPath, attachmentBytes);

/**
 * The parser gives one object for a single header, an array for repeated ones and undefined for a
 * missing one. All three become a flat list here, and a missing header gives an empty list.
 */
function addressesOf(field: AddressObject | AddressObject[] | undefined): string[] {
  const list = Array.isArray(field) ? field : field ? [field] : [];
  return list.flatMap((item) => item.value.map((address) => address.address ?? ''));
}

/** Reads a folder's messages (source and flags) from the other client's side. */
async function readFolder(dovecot: DovecotServer, user: string, path: string) {
  const client = await dovecot.client(user);
  try {
    // The lock selects the folder and holds it for the fetch. It is released in the inner finally,
    // before the outer one logs out, so a failing fetch leaves neither a lock nor a connection
    // behind.
    const lock = await client.getMailboxLock(path);
    try {
      // The range covers the whole folder in sequence order, so a message appended later comes
      // later in the result. Callers rely on that when they pick one by index.
      const messages = await client.fetchAll('1:*', { source: true, flags: true });
      return messages.map((message) => ({ source: message.source!, flags: [...(message.flags ?? [])] }));
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

describe('SmtpSender against real servers', () => {
  let dovecot: DovecotServer;
  // Everything a test starts adds its own stop function here, so cleanup also covers servers
  // started in the middle of a test that then fails. The functions run in parallel and must not
  // depend on one another's order.
  const stops: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob', 'carol', 'dave'] });
    stops.push(() => dovecot.stop());
  });
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  async function smtp(options: SmtpOptions = {}): Promise<SmtpFixture> {
    // The options are spread last, so a caller can replace even the default users.
    const server = await startSmtp({ users: { alice: 'alice-secret', bob: 'bob-secret' }, ...options });
    stops.push(() => server.stop());
    return server;
  }

  // Only the port of smtpServer is read, so a bare { port } object can stand for a server that
  // startSmtp did not create. The fields are spread last over the credentials, which lets a test
  // change one setting, such as the password, and keep the rest valid.
  function account(user: string, smtpServer: { port: number }, fields: Partial<AccountCredentials> = {}, label = user): AccountConfig {
    return {
      id: `acc-${user}`,
      type: 'imap',
      label,
      email: `${user}@example.test`,
      credentials: { ...dovecot.credentials(user), smtpHost: '127.0.0.1', smtpPort: smtpServer.port, smtpSecure: false, ...fields },
    };
  }

  async function providerFor(config: AccountConfig): Promise<ImapProvider> {
    const provider = new ImapProvider(config);
    await provider.connect();
    // The disconnect is registered only after connect has succeeded, so a failed connection leaves
    // nothing to close.
    stops.push(() => provider.disconnect());
    return provider;
  }

  function mailboxOf(provider: ImapProvider): SendMailbox {
    // Both members read from the provider when the send calls them, not when the mailbox is built.
    // The copy therefore goes through whatever client.append is at that time, including a spy set
    // later.
    return { senderName: () => provider.senderNamePromise, storeSentCopy: (raw) => storeSentCopy(provider.client, raw) };
  }

  /** A mailbox that records what the send asked of it. */
  function recordingMailbox(name: string | null = null) {
    // The array is returned together with the mailbox, and each stored copy is pushed to it. A
    // test can thus tell "no copy was filed" (empty) from "filed once" (length 1) without an IMAP
    // server.
    const copies: Buffer[] = [];
    const mailbox: SendMailbox = { senderName: async () => name, storeSentCopy: async (raw) => copies.push(raw) };
    return { mailbox, copies };
  }

  const quiet = { info() {} };

  describe('a full message', () => {
    let server: SmtpFixture;
    let wire: ParsedMail;
    let logged: unknown[][];
    /** The bytes handed to APPEND: Dovecot answers CRLF whatever it was given, so the copy read back proves nothing. */
    let appended: Buffer;
    // The message fills the optional parts together: written HTML, inline pictures, a plain quote
    // and an HTML quote, a file and the reply headers. The two quotes differ on purpose, since the
    // plain one belongs in the text part and the HTML one in the HTML part.
    const compose: OutgoingMessage = {
      to: ['bob@example.test'],
      cc: ['carol@example.test'],
      bcc: ['dave@example.test'],
      subject: 'Re: Смета — уточнения',
      body: 'Добрый день!\nСмета во вложении.',
      contentHtml: '<p>Добрый день!</p><p><img src="cid:red@tovel"> и <img src="cid:blue@tovel"></p>',
      inlineImages: [
        { cid: 'red@tovel', filename: 'red.png', contentType: 'image/png', base64: PNG_RED.toString('base64') },
        { cid: 'blue@tovel', filename: 'blue.png', contentType: 'image/png', base64: PNG_BLUE.toString('base64') },
      ],
      quotedText: '> Пришлите смету',
      htmlBody: '<blockquote>Пришлите смету</blockquote>',
      attachments: [{ path: attachmentPath, filename: 'Смета на 2026 год.xlsx', size: attachmentBytes.length }],
      inReplyTo: '<question-1@example.test>',
      references: '<start-0@example.test> <question-1@example.test>',
      replyToMessageId: '7',
      replyToFolderId: 'INBOX',
    };

    // One send serves all the tests of this group, which then only read wire, appended, logged and
    // the mailboxes. Sending again inside one of them would break the counts the others expect,
    // such as two messages in Sent.
    beforeAll(async () => {
      server = await smtp({ deliverTo: dovecot });
      // This earlier Sent message is where the sender name comes from: the account label is just
      // "alice", yet the From header is expected to read "Алиса Иванова". It has to be in the
      // folder before the provider connects and looks for the name.
      await dovecot.append('alice', 'Sent', [buildMessage({ from: 'Алиса Иванова <alice@example.test>', subject: 'раньше' })]);
      const provider = await providerFor(account('alice', server));
      // The spy still calls the real append, so the copy reaches Dovecot while its argument is
      // recorded. It must be in place before the send.
      const append = vi.spyOn(provider.client, 'append');
      logged = [];
      const sender = new SmtpSender({ logDetails: true, logger: { info: (...args: unknown[]) => logged.push(args) } });
      await sender.send(provider.config, compose, mailboxOf(provider));
      const [received] = await server.waitForMessages(1);
      expect(received.from).toBe('alice@example.test');
      // These are the envelope recipients, which must include the Bcc address or dave would get
      // nothing. The list is sorted because the order of the RCPT commands does not matter.
      expect([...received.to].sort()).toEqual(['bob@example.test', 'carol@example.test', 'dave@example.test']);
      expect(received.username).toBe('alice');
      // Without keepCidLinks the parser would replace each cid: link with a data: address, and the
      // HTML could not be compared with what was composed.
      wire = await simpleParser(received.raw, { keepCidLinks: true });
      expect(append).toHaveBeenCalledTimes(1);
      // The second argument of append is the message content; the first is the folder path.
      appended = append.mock.calls[0][1] as Buffer;
    });

    it('reaches the server with every header and both text parts', () => {
      expect(wire.from?.value).toEqual([{ name: 'Алиса Иванова', address: 'alice@example.test' }]);
      expect(addressesOf(wire.to)).toEqual(['bob@example.test']);
      expect(addressesOf(wire.cc)).toEqual(['carol@example.test']);
      // The Bcc address is in the envelope but must not show in the headers, since every recipient
      // could read it there. The raw header map is checked as well as the parsed field.
      expect(wire.bcc).toBeUndefined();
      expect(wire.headers.has('bcc')).toBe(false);
      expect(wire.subject).toBe('Re: Смета — уточнения');
      expect(wire.inReplyTo).toBe('<question-1@example.test>');
      // The references went in as one string with a space between the ids; the parser splits them
      // into a list and keeps the order.
      expect(wire.references).toEqual(['<start-0@example.test>', '<question-1@example.test>']);
      expect(wire.messageId).toMatch(/^<.+@.+>$/);
      // The text part is the body, one blank line and the plain quote. The HTML part below joins
      // contentHtml and htmlBody directly, so neither quote shows up in the other part.
      expect(wire.text).toBe('Добрый день!\nСмета во вложении.\n\n> Пришлите смету');
      expect(wire.html).toBe(
        '<p>Добрый день!</p><p><img src="cid:red@tovel"> и <img src="cid:blue@tovel"></p><blockquote>Пришлите смету</blockquote>',
      );
    });

    it('carries the two inline pictures by content id and the file under its Cyrillic name', () => {
      // Sorting by filename takes the order of the MIME parts out of the comparison, and base64
      // turns the contents into strings that are easy to compare.
      const parts = wire.attachments
        .map((part) => ({
          filename: part.filename,
          contentType: part.contentType,
          cid: part.cid ?? null,
          disposition: part.contentDisposition,
          content: part.content.toString('base64'),
        }))
        .sort((a, b) => (a.filename ?? '').localeCompare(b.filename ?? ''));
      // The composed attachment names no content type, so the spreadsheet type has to come from
      // the .xlsx extension. The null content id shows that the file is not mistaken for an inline
      // picture.
      expect(parts).toEqual([
        { filename: 'blue.png', contentType: 'image/png', cid: 'blue@tovel', disposition: 'inline', content: PNG_BLUE.toString('base64') },
        { filename: 'red.png', contentType: 'image/png', cid: 'red@tovel', disposition: 'inline', content: PNG_RED.toString('base64') },
        {
          filename: 'Смета на 2026 год.xlsx',
          contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          cid: null,
          disposition: 'attachment',
          content: attachmentBytes.toString('base64'),
        },
      ]);
    });

    it('files a read copy in Sent that keeps the Bcc, with CRLF line ends and the same Message-ID', async () => {
      const sent = await readFolder(dovecot, 'alice', 'Sent');
      // One message was placed there before the send and one is the copy. Index 1 is the copy
      // because the folder is read in sequence order.
      expect(sent).toHaveLength(2);
      const copy = sent[1];
      expect(copy.flags).toContain('\\Seen');
      // Latin-1 maps each byte to exactly one character, so the check below sees the bytes as they
      // are, whatever the encoding of the text.
      const lines = appended.toString('latin1');
      expect(lines).toContain('\r\n');
      // After every CRLF pair is removed, a CR or LF that is left must have stood alone. For
      // example "a\r\nb\nc" would leave "ab\nc" and fail.
      expect(lines.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      // This ties the two checks together: the bytes that passed the line-end test are the ones
      // the server now holds.
      expect(copy.source.equals(appended)).toBe(true);
      const parsed = await simpleParser(copy.source, { keepCidLinks: true });
      // With equal ids, a mail client can match replies to the sent copy and see that both are the
      // same message.
      expect(parsed.messageId).toBe(wire.messageId);
      expect(addressesOf(parsed.bcc)).toEqual(['dave@example.test']);
      expect(addressesOf(parsed.cc)).toEqual(['carol@example.test']);
      expect(parsed.subject).toBe(wire.subject);
      expect(parsed.text).toBe(wire.text);
      expect(parsed.html).toBe(wire.html);
      const parts = parsed.attachments.map((part) => [part.filename, part.cid ?? null, part.content.toString('base64')]);
      const sentParts = wire.attachments.map((part) => [part.filename, part.cid ?? null, part.content.toString('base64')]);
      // The parts are compared without sorting, so the Sent copy must also keep the order of the
      // parts that went over the wire.
      expect(parts).toEqual(sentParts);
      expect(parts).toHaveLength(3);
    });

    it('delivers to the To, Cc and Bcc inboxes', async () => {
      // The three users stand for To, Cc and Bcc in that order. Their mail arrives because this
      // SMTP server was started with deliverTo.
      for (const user of ['bob', 'carol', 'dave']) {
        const inbox = await readFolder(dovecot, user, 'INBOX');
        // The collected values are Message-IDs. They identify this very send, which a subject line
        // could not do if another message had the same one.
        const subjects = await Promise.all(inbox.map(async (message) => (await simpleParser(message.source)).messageId));
        expect(subjects, user).toContain(wire.messageId);
      }
    });

    it('logs the server, sender and recipients but never the password', () => {
      // The comparison covers the whole list of calls, so an additional log line would fail it
      // too, not just a changed one.
      expect(logged).toEqual([
        [
          '[SMTP] host=%s port=%d secure=%s from=%j to=%s',
          '127.0.0.1',
          server.port,
          false,
          { name: 'Алиса Иванова', address: 'alice@example.test' },
          '["bob@example.test"]',
        ],
      ]);
      // Serialising the whole list also finds a password nested in a logged object.
      expect(JSON.stringify(logged)).not.toContain('alice-secret');
    });
  });

  // The mailbox gives no name in either row, so the sender falls back to the account label, and
  // with an empty label to the address alone.
  it.each([
    ['the label when the Sent folder gives no name', 'Боб Петров', { name: 'Боб Петров', address: 'bob@example.test' }],
    ['the bare address when there is no label either', '', { name: '', address: 'bob@example.test' }],
  ])('sends From %s', async (_name, label, from) => {
    const server = await smtp();
    const { mailbox, copies } = recordingMailbox(null);
    const sender = new SmtpSender({ logger: quiet });
    await sender.send(account('bob', server, {}, label), { to: ['alice@example.test'], cc: [], bcc: [], subject: 'x', body: 'y', attachments: [] }, mailbox);
    const [received] = await server.waitForMessages(1);
    const parsed = await simpleParser(received.raw, { keepCidLinks: true });
    expect(parsed.from?.value).toEqual([from]);
    // Neither contentHtml nor htmlBody is set, so the message goes out as plain text only. The
    // parser then reports false for the HTML, not undefined, hence the loose check.
    expect(parsed.html).toBeFalsy();
    // Only the end is trimmed, because a line end may be added after the body on its way through
    // SMTP.
    expect(parsed.text?.trimEnd()).toBe('y');
    expect(copies).toHaveLength(1);
  });

  it('answers success when the Sent copy cannot be filed', async () => {
    const server = await smtp();
    // By the time the copy is stored, the server has already accepted the message. If this
    // rejection reached the caller, the send would look failed, and a second try would deliver the
    // message twice.
    const mailbox: SendMailbox = { senderName: async () => null, storeSentCopy: () => Promise.reject(new Error('NO [TRYCREATE] refused')) };
    await new SmtpSender({ logger: quiet }).send(
      account('alice', server),
      { to: ['bob@example.test'], cc: [], bcc: [], subject: 'x', body: 'y', attachments: [] },
      mailbox,
    );
    expect(await server.waitForMessages(1)).toHaveLength(1);
  });

  describe('failures become SmtpSendError with the failure text', () => {
    const message: OutgoingMessage = { to: ['bob@example.test'], cc: [], bcc: [], subject: 'x', body: 'y', attachments: [] };

    async function failure(config: AccountConfig, compose = message): Promise<{ error: Error; copies: Buffer[] }> {
      const { mailbox, copies } = recordingMailbox();
      // Both handlers go to the same then call, so the error thrown for an unexpected success is
      // not caught by the second handler. It rejects the await and fails the test instead of being
      // taken for a send failure.
      const error = await new SmtpSender({ logger: quiet }).send(config, compose, mailbox).then(
        () => {
          throw new Error('the send succeeded');
        },
        (caught: Error) => caught,
      );
      expect(error.name).toBe('SmtpSendError');
      expect(error.cause).toBeInstanceOf(Error);
      // The test passwords, such as "alice-secret" and "wrong-secret", contain this word, so the
      // check catches them wherever they appear in the text.
      expect(error.message).not.toContain('secret');
      return { error, copies };
    }

    it('a wrong password: no hint, the server line and the server answer', async () => {
      const server = await smtp();
      const { error, copies } = await failure(account('alice', server, { password: 'wrong-secret' }));
      const lines = error.message.split('\n');
      expect(lines[0]).toBe(`SMTP 127.0.0.1:${server.port} (STARTTLS)`);
      // Two lines mean that no hint was put between the server line and the answer. 535 is the
      // SMTP reply for rejected credentials, which the server's own text already explains.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/535/);
      expect(lines[1]).toBe((error.cause as Error).message);
      // A copy in Sent would claim that the message went out, so a failed send must not file one.
      expect(copies).toEqual([]);
      expect(server.received).toEqual([]);
    });

    it('TLS from the first byte against a plain port: the port hint', async () => {
      const server = await smtp();
      // The server opens with a plain-text greeting while the client expects a TLS record. OpenSSL
      // reports that as a wrong version number, which is what selects the port hint.
      const { error } = await failure(account('alice', server, { smtpSecure: true }));
      const lines = error.message.split('\n');
      expect(lines[0]).toBe(`SMTP 127.0.0.1:${server.port} (SSL/TLS)`);
      expect(lines[1]).toBe(SMTP_HINT_PORT);
      expect(lines[2]).toMatch(/wrong version number/i);
    });

    it('STARTTLS mode against a server that cannot upgrade: refused before the login, the TLS hint', async () => {
      // A server that neither offers nor accepts STARTTLS but would take a login in clear.
      const logins: string[] = [];
      // This server would accept a password in clear text, so an empty logins list shows that the
      // client itself refused to log in. With a stricter server the refusal could have come from
      // the other side.
      const plain = new SMTPServer({
        disabledCommands: ['STARTTLS'],
        allowInsecureAuth: true,
        logger: false,
        onAuth(auth, _session, callback) {
          logins.push(auth.password ?? '');
          callback(null, { user: auth.username });
        },
        onData(stream, _session, callback) {
          // The message stream has to be read to its end, otherwise 'end' does not fire and the
          // client waits for an answer.
          stream.resume();
          stream.on('end', () => callback());
        },
      });
      // Port 0 lets the system pick a free port. The number can be read only after listening has
      // begun, so the address is taken after this await.
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      stops.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
      const { port } = plain.server.address() as AddressInfo;

      const { error } = await failure(account('alice', { port }));
      const lines = error.message.split('\n');
      expect(lines[0]).toBe(`SMTP 127.0.0.1:${port} (STARTTLS)`);
      expect(lines[1]).toBe(SMTP_HINT_TLS);
      expect(lines[2]).toMatch(/TLS/);
      // The list would hold the password had the login been tried before the upgrade failed.
      expect(logins).toEqual([]);
    });

    it('STARTTLS mode against a server that hides STARTTLS still upgrades before the login', async () => {
      // Here STARTTLS is missing from the offered extensions but still works when asked for. The
      // sender therefore must not decide from the offer alone: it has to issue the command and let
      // only a real refusal fail the send.
      const server = await smtp({ mode: 'plain-no-starttls' });
      await new SmtpSender({ logger: quiet }).send(account('alice', server), message, recordingMailbox().mailbox);
      expect(await server.waitForMessages(1)).toHaveLength(1);
    });

    it('an untrusted certificate: the certificate hint; the account switch lets the send through', async () => {
      // The same server and certificate serve both attempts, so the account switch is the only
      // thing that turns the failure into a delivery.
      const server = await smtp({ mode: 'implicit', cert: makeUntrustedCert() });
      const { error } = await failure(account('alice', server, { smtpSecure: true }));
      const lines = error.message.split('\n');
      expect(lines[0]).toBe(`SMTP 127.0.0.1:${server.port} (SSL/TLS)`);
      expect(lines[1]).toBe(SMTP_HINT_CERTIFICATE);
      expect(lines[2]).toMatch(/certificate/i);

      await new SmtpSender({ logger: quiet }).send(
        account('alice', server, { smtpSecure: true, smtpAllowSelfSigned: true }),
        message,
        recordingMailbox().mailbox,
      );
      expect(await server.waitForMessages(1)).toHaveLength(1);
    });

    it('a refused connection: no hint', async () => {
      // Listening briefly and closing again yields a port that was free a moment ago and has no
      // listener now. The close must be awaited, or the connection might still be accepted.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const { error } = await failure(account('alice', { port }));
      // The text is the server line followed directly by the cause's message, with no hint line in
      // between.
      expect(error.message).toBe(`SMTP 127.0.0.1:${port} (STARTTLS)\n${(error.cause as Error).message}`);
      expect(error.message).toMatch(/ECONNREFUSED/);
    });

    it('an attachment path that is no local file: nothing is sent', async () => {
      const server = await smtp();
      // The server is up and the credentials are valid, so the failure can come only from the
      // attachment path. The empty received list shows that the message did not go out without its
      // file.
      const { error, copies } = await failure(account('alice', server), {
        ...message,
        attachments: [{ path: 'https://example.test/x', filename: 'x', size: 1 }],
      });
      expect(error.name).toBe('SmtpSendError');
      expect(error.message).toMatch(/not a local file/);
      expect(copies).toEqual([]);
      expect(server.received).toEqual([]);
    });
  });
});
