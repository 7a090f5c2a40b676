// An IMAPS proxy in front of a test Dovecot that answers SELECT/EXAMINE without UIDNEXT, as Courier does, and counts logins.
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect, createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { AccountCredentials } from '../../bridge/types.js';
import { serverCert } from './certs.js';
import type { DovecotServer } from './dovecot.js';

export interface NoUidNextProxy {
  host: string;
  port: number;
  /** The program's credentials for the user, pointing at the proxy (implicit TLS; the fixture CA is trusted). */
  credentials(user: string): AccountCredentials;
  /** Logins (LOGIN or AUTHENTICATE) the user has sent through the proxy so far. */
  logins(user: string): number;
  /** The commands clients sent through the proxy so far, in order, each with its connection's number and user. */
  commands(): ProxiedCommand[];
  /** UIDNEXT lines taken out of the server's answers so far. */
  readonly droppedLines: number;
  /** Connections open through the proxy now. */
  readonly openConnections: number;
  stop(): Promise<void>;
}

/** The untagged answer of SELECT/EXAMINE that carries UIDNEXT (RFC 3501 7.1). */
const UIDNEXT_LINE = /^\* OK \[UIDNEXT \d+\]/i;
/** A line that announces a literal of n octets to follow it: "{n}" or "{n+}" at its end. */
const LITERAL_AT_END = /\{(\d+)\+?\}\r\n$/;

/**
 * Cuts an IMAP byte stream into lines, passing literals through whole, so that a message
 * body that happens to hold such a line is never mistaken for the protocol's own.
 */
class LineStream {
  private pending = Buffer.alloc(0);
  private literalLeft = 0;

  constructor(private readonly onLine: (line: Buffer) => Buffer | null, private readonly write: (chunk: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.literalLeft > 0) {
        if (this.pending.length === 0) return;
        const take = Math.min(this.literalLeft, this.pending.length);
        this.write(this.pending.subarray(0, take));
        this.pending = this.pending.subarray(take);
        this.literalLeft -= take;
        continue;
      }
      const end = this.pending.indexOf('\r\n');
      if (end < 0) return;
      const line = this.pending.subarray(0, end + 2);
      this.pending = this.pending.subarray(end + 2);
      const literal = LITERAL_AT_END.exec(line.toString('latin1'));
      if (literal) this.literalLeft = Number(literal[1]);
      const out = this.onLine(line);
      if (out) this.write(out);
    }
  }
}

/** The user of a SASL PLAIN response (base64 of "authzid\0user\0password"). */
function plainUser(response: string): string {
  return Buffer.from(response.trim(), 'base64').toString('utf8').split('\0')[1] ?? '';
}

/**
 * Follows one connection's logins: LOGIN names its user; AUTHENTICATE PLAIN carries it in its
 * initial response or, without one, in the client's next line.
 */
class LoginWatch {
  private awaitingResponse = false;

  constructor(private readonly onLogin: (user: string) => void) {}

  line(text: string): void {
    if (this.awaitingResponse) {
      this.awaitingResponse = false;
      this.onLogin(plainUser(text));
      return;
    }
    const login = /^\S+ LOGIN "?([^"\s]+)"?/i.exec(text);
    if (login) {
      this.onLogin(login[1]);
      return;
    }
    const authenticate = /^\S+ AUTHENTICATE \S+(?: (\S+))?\r\n$/i.exec(text);
    if (!authenticate) return;
    if (authenticate[1] && authenticate[1] !== '=') this.onLogin(plainUser(authenticate[1]));
    else this.awaitingResponse = true;
  }
}

export interface ProxiedCommand {
  /** Connections are numbered from 1 in the order they were opened. */
  connection: number;
  /** The user the connection logged in as; "" before its login. */
  user: string;
  /** "LOGIN", "EXAMINE", "UID SEARCH", ... */
  name: string;
}

export interface NoUidNextProxyOptions {
  /** Commands (matched against their name, e.g. /^UID SEARCH$/) the proxy refuses itself with NO, as a server that cannot do them would. */
  refuse?: RegExp;
}

/** "UID SEARCH" of "a7 UID SEARCH 5:*", "LOGIN" of "a1 LOGIN ..."; null for what is no command (DONE, literal data, SASL answers). */
function commandName(line: string): string | null {
  const match = /^[A-Za-z0-9.]+ ((?:UID )?[A-Za-z]+)/.exec(line);
  return match ? match[1].toUpperCase() : null;
}

/** Starts the proxy on a free loopback port; stop() it in afterAll. */
export async function startNoUidNextProxy(server: DovecotServer, options: NoUidNextProxyOptions = {}): Promise<NoUidNextProxy> {
  const host = '127.0.0.1';
  const logins = new Map<string, number>();
  const sockets = new Set<TLSSocket>();
  const clients = new Set<TLSSocket>();
  const commands: ProxiedCommand[] = [];
  let connections = 0;
  let dropped = 0;

  const listener = createTlsServer(serverCert(), (client) => {
    const upstream = tlsConnect({ host: server.host, port: server.imapsPort, ca: [server.ca] });
    sockets.add(client);
    sockets.add(upstream);
    clients.add(client);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      clients.delete(client);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', closeBoth);
      socket.on('close', closeBoth);
    }
    const fromServer = new LineStream((line) => {
      if (!UIDNEXT_LINE.test(line.toString('latin1'))) return line;
      dropped += 1;
      return null;
    }, (chunk) => client.write(chunk));
    connections += 1;
    const connection = connections;
    let connectionUser = '';
    const loginWatch = new LoginWatch((user) => {
      connectionUser = user;
      logins.set(user, (logins.get(user) ?? 0) + 1);
    });
    const fromClient = new LineStream((line) => {
      const text = line.toString('utf8');
      loginWatch.line(text);
      const name = commandName(text);
      if (name) commands.push({ connection, user: connectionUser, name });
      if (name && options.refuse?.test(name)) {
        client.write(`${text.split(' ')[0]} NO [UNAVAILABLE] ${name} is not available here\r\n`);
        return null;
      }
      return line;
    }, (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => fromServer.push(chunk));
    client.on('data', (chunk: Buffer) => fromClient.push(chunk));
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, host, () => resolve());
  });
  const { port } = listener.address() as AddressInfo;

  return {
    host,
    port,
    credentials(user) {
      return { ...server.credentials(user), host, port, secure: true };
    },
    logins: (user) => logins.get(user) ?? 0,
    commands: () => commands.map((command) => ({ ...command })),
    get droppedLines() {
      return dropped;
    },
    get openConnections() {
      return clients.size;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
}
