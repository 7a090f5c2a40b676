// A real SMTP server (smtp-server) on 127.0.0.1 with the generated certificate; records mail, optionally delivers it into Dovecot.
import type { AddressInfo } from 'node:net';
import nodemailer from 'nodemailer';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { fixtureCa, serverCert, type CertPair } from './certs.js';
import type { DovecotServer } from './dovecot.js';

export interface SmtpOptions {
  /** Default 'starttls': plain port that offers STARTTLS and refuses AUTH before it. */
  mode?: 'starttls' | 'implicit' | 'plain-no-starttls';
  /** username -> password; default { alice: 'alice-secret' }. */
  users?: Record<string, string>;
  /** Delivers each accepted message over LMTP to the recipients that are users of this Dovecot. */
  deliverTo?: DovecotServer;
  /** Test seam: called with the message before it is accepted; throw to refuse it, delay to stall after DATA. */
  onMessage?: (raw: Buffer) => Promise<void> | void;
  /** Certificate to serve instead of the trusted fixture one (e.g. makeUntrustedCert()). */
  cert?: CertPair;
}

export interface ReceivedMessage {
  from: string;
  to: string[];
  raw: Buffer;
  /** The user that authenticated the session. */
  username?: string;
}

export interface SmtpFixture {
  host: string;
  port: number;
  /** PEM of the CA that signed the served certificate. */
  ca: string;
  received: ReceivedMessage[];
  /** Resolves with the first `count` messages once that many arrived; rejects after `timeoutMs` (default 10 s). */
  waitForMessages(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  stop(): Promise<void>;
}

const CLOSE_TIMEOUT_MS = 200;

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

async function deliverOverLmtp(dovecot: DovecotServer, from: string, to: string[], raw: Buffer): Promise<void> {
  const local = new Set(dovecot.users.map((u) => u.email.toLowerCase()));
  const recipients = to.filter((address) => local.has(address.toLowerCase()));
  if (recipients.length === 0) return;
  const transport = nodemailer.createTransport({ host: dovecot.host, port: dovecot.lmtpPort, lmtp: true, ignoreTLS: true });
  try {
    await transport.sendMail({ envelope: { from, to: recipients }, raw });
  } finally {
    transport.close();
  }
}

/** Starts the server on a free loopback port; stop() it in afterAll. */
export async function startSmtp(options: SmtpOptions = {}): Promise<SmtpFixture> {
  const mode = options.mode ?? 'starttls';
  const users = options.users ?? { alice: 'alice-secret' };
  const { cert, key } = options.cert ?? serverCert();
  const received: ReceivedMessage[] = [];
  const waiters = new Set<() => void>();

  const settings: SMTPServerOptions = {
    secure: mode === 'implicit',
    key,
    cert,
    hideSTARTTLS: mode === 'plain-no-starttls',
    allowInsecureAuth: mode === 'plain-no-starttls',
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    closeTimeout: CLOSE_TIMEOUT_MS,
    onAuth(auth, _session, callback) {
      if (auth.username !== undefined && Object.hasOwn(users, auth.username) && users[auth.username] === auth.password) {
        callback(null, { user: auth.username });
      } else {
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      }
    },
    onData(stream, session, callback) {
      void (async () => {
        const raw = await readAll(stream);
        await options.onMessage?.(raw);
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        if (options.deliverTo) await deliverOverLmtp(options.deliverTo, from, to, raw);
        received.push({ from, to, raw, username: typeof session.user === 'string' ? session.user : undefined });
        for (const wake of waiters) wake();
      })().then(() => callback(), (error: Error) => callback(Object.assign(error, { responseCode: (error as { responseCode?: number }).responseCode ?? 451 })));
    },
  };
  const server = new SMTPServer(settings);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Errors of single connections (a client hanging up) are part of what tests provoke.
  server.on('error', () => {});
  const port = (server.server.address() as AddressInfo).port;
  let stopping: Promise<void> | null = null;

  return {
    host: '127.0.0.1',
    port,
    ca: options.cert ? options.cert.cert : fixtureCa(),
    received,
    waitForMessages(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          cleanup();
          resolve(received.slice(0, count));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`[SMTP] ${received.length} of ${count} messages arrived within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return stopping;
    },
  };
}
