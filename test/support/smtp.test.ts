// Protects the SMTP fixture: trusted TLS in each mode, auth, refusal seam, and delivery into the Dovecot inbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
import { makeUntrustedCert } from './certs.js';
import { startDovecot, type DovecotServer } from './dovecot.js';
import { startSmtp, type SmtpFixture, type SmtpOptions } from './smtp.js';

const fixtures: SmtpFixture[] = [];
/**
 * Starts a server and registers it, so that afterAll stops it even when the test fails halfway.
 */
async function smtp(options?: SmtpOptions): Promise<SmtpFixture> {
  const fixture = await startSmtp(options);
  fixtures.push(fixture);
  return fixture;
}

/**
 * `extra` is spread last, so a test can override the defaults, `secure: false` included.
 */
function send(server: SmtpFixture, extra: Record<string, unknown> = {}, pass = 'alice-secret') {
  // Default certificate checks: trust comes from NODE_EXTRA_CA_CERTS like in the program.
  const transport = nodemailer.createTransport({ host: server.host, port: server.port, secure: false, auth: { user: 'alice', pass }, ...extra });
  return transport.sendMail({ from: 'alice@example.test', to: 'bob@example.test', subject: 'Привет', text: 'Текст письма' })
    .finally(() => transport.close());
}

describe('SMTP fixture', () => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await startDovecot();
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, which leaves `dovecot` unset.
    await Promise.all([...fixtures.map((f) => f.stop()), dovecot?.stop()]);
  });

  // The client options force each mode: requireTLS fails rather than continue in plain text, while
  // ignoreTLS never upgrades.
  it.each([
    ['starttls', { requireTLS: true }],
    ['implicit', { secure: true }],
    ['plain-no-starttls', { ignoreTLS: true }],
  ] as const)('accepts and records a message in %s mode', async (mode, extra) => {
    const server = await smtp({ mode });
    await send(server, extra);
    const [message] = await server.waitForMessages(1);
    expect(message).toMatchObject({ from: 'alice@example.test', to: ['bob@example.test'], username: 'alice' });
    // The Cyrillic subject must travel as an encoded word, as headers are ASCII here.
    expect(message.raw.toString()).toContain('Subject: =?UTF-8?');
  });

  it('refuses a wrong password and login before STARTTLS', async () => {
    const server = await smtp();
    await expect(send(server, {}, 'wrong')).rejects.toMatchObject({ responseCode: 535 });
    // The password is right this time; the refusal comes from logging in on the unencrypted
    // connection.
    await expect(send(server, { ignoreTLS: true })).rejects.toThrow(/STARTTLS/i);
    expect(server.received).toHaveLength(0);
  });

  it('serves an untrusted certificate on request', async () => {
    const server = await smtp({ cert: makeUntrustedCert() });
    await expect(send(server)).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('refuses a message when the onMessage seam throws', async () => {
    // The seam runs before the message is recorded, and its responseCode reaches the client; an
    // error without one would become 451.
    const server = await smtp({ onMessage: () => { throw Object.assign(new Error('Mailbox full'), { responseCode: 552 }); } });
    await expect(send(server)).rejects.toMatchObject({ responseCode: 552 });
    expect(server.received).toHaveLength(0);
    // The short timeout keeps the test quick, as nothing is going to arrive.
    await expect(server.waitForMessages(1, 50)).rejects.toThrow('0 of 1 messages');
  });

  it('delivers a sent message into the Dovecot inbox', async () => {
    const server = await smtp({ deliverTo: dovecot });
    // Resolves only after the LMTP delivery has finished, because the server answers DATA after
    // it. No polling of the inbox is needed.
    await send(server);
    const client = await dovecot.client('bob');
    await client.mailboxOpen('INBOX');
    const subjects: string[] = [];
    for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope!.subject!);
    await client.logout();
    // Expects exactly one message, which holds because the other tests start their servers without
    // `deliverTo`.
    expect(subjects).toEqual(['Привет']);
  });
});
