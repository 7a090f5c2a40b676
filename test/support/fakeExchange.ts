// A loopback stand-in for an Exchange server's Web Services: Basic or NTLMv2 authentication (it
// checks the NTLMv2 proof itself, with an MD4 of its own) and canned SOAP answers per operation.
// Every request is recorded with the connection it came on, so tests can see the handshake
// share one socket and that nothing like a cookie travels.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { CertPair } from './certs.js';
import { referenceMd4 } from './referenceMd4.js';

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
}

export type ExchangeHandler = (request: RecordedRequest) => CannedAnswer | Promise<CannedAnswer> | 'hang';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Which connection carried it, counted from 1 in the order they were opened. */
  socket: number;
  /** "basic", "ntlm1", "ntlm3" or "none". */
  auth: string;
  /** The SOAP operation named in SOAPAction, if any. */
  action?: string;
}

export interface FakeExchangeOptions {
  tls?: CertPair;
  /** "basic" accepts Basic; "ntlm" answers Basic with a 401 offering Negotiate and NTLM; "open" needs nothing. */
  auth: 'basic' | 'ntlm' | 'open';
  username: string;
  password: string;
  /** Target name in the challenge (the domain when the user name has none). */
  targetName?: string;
  /** Rewrites the Type 2 message before it is sent, as a broken or hostile server would. */
  tamperChallenge?: (message: Buffer) => Buffer;
  handler: ExchangeHandler;
}

export interface FakeExchange {
  port: number;
  requests: RecordedRequest[];
  /** Whether the last NTLM Type 3 message carried a valid proof. */
  proofs: boolean[];
  /** The numbers of the connections still open. */
  openConnections(): number[];
  stop(): Promise<void>;
}

const TARGET_INFO = Buffer.from('02000c0044006f006d00610069006e0001000c0053006500720076006500720000000000', 'hex');

/** A Type 2 message: the challenge, then the target name and information behind the fixed header. */
export function ntlmChallengeMessage(challenge: Buffer, targetName: string, targetInfo: Buffer = TARGET_INFO): Buffer {
  const name = Buffer.from(targetName, 'utf16le');
  const message = Buffer.alloc(48 + name.length + targetInfo.length);
  Buffer.from('NTLMSSP\0').copy(message);
  message.writeUInt32LE(2, 8);
  message.writeUInt16LE(name.length, 12);
  message.writeUInt16LE(name.length, 14);
  message.writeUInt32LE(48, 16);
  message.writeUInt32LE(0xa2898215, 20);
  challenge.copy(message, 24);
  message.writeUInt16LE(targetInfo.length, 40);
  message.writeUInt16LE(targetInfo.length, 42);
  message.writeUInt32LE(48 + name.length, 44);
  name.copy(message, 48);
  targetInfo.copy(message, 48 + name.length);
  return message;
}

function field(message: Buffer, at: number): Buffer {
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  return message.subarray(offset, offset + length);
}

/** The user and domain the server knows the account by: its own domain, else the challenge's target name. */
function expectedIdentity(username: string, targetName: string): { user: string; domain: string } {
  const backslash = username.indexOf('\\');
  if (backslash >= 0) return { domain: username.slice(0, backslash), user: username.slice(backslash + 1) };
  const at = username.indexOf('@');
  if (at >= 0) return { user: username.slice(0, at), domain: username.slice(at + 1) };
  return { user: username, domain: targetName };
}

/**
 * Checks an NTLMv2 Type 3 message against the account, as a server would: the key comes from
 * the user and domain the server expects, not from what the message claims, so a client that
 * sends the wrong domain fails here.
 */
function verifyAuthenticate(message: Buffer, expected: { user: string; domain: string }, password: string, challenge: Buffer): boolean {
  if (message.length < 112 || message.readUInt32LE(8) !== 3) return false;
  const nt = field(message, 20);
  const { user, domain } = expected;
  const ntHash = referenceMd4(Buffer.from(password, 'utf16le'));
  const key = createHmac('md5', ntHash).update(Buffer.from(user.toUpperCase() + domain, 'utf16le')).digest();
  const proof = createHmac('md5', key).update(Buffer.concat([challenge, nt.subarray(16)])).digest();
  return nt.length >= 48 && proof.equals(nt.subarray(0, 16));
}

export async function startFakeExchange(options: FakeExchangeOptions): Promise<FakeExchange> {
  const requests: RecordedRequest[] = [];
  const proofs: boolean[] = [];
  const socketIds = new WeakMap<Socket, number>();
  /** The challenge sent on each connection, which only that connection may answer. */
  const challenges = new WeakMap<Socket, Buffer>();
  const sockets = new Set<Socket>();
  let socketCount = 0;
  const basic = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString('base64')}`;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const authorization = request.headers.authorization ?? '';
    const ntlm = /^NTLM /i.test(authorization) ? Buffer.from(authorization.slice(5), 'base64') : undefined;
    const auth = authorization.startsWith('Basic ') ? 'basic' : ntlm ? `ntlm${ntlm.length >= 12 ? ntlm.readUInt32LE(8) : '?'}` : 'none';
    const action = /\/(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1];
    const recorded: RecordedRequest = {
      method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8'),
      socket: socketIds.get(request.socket) ?? 0, auth, action,
    };
    requests.push(recorded);

    const deny = (headers: Record<string, string | string[]> = {}) => {
      response.writeHead(401, { ...headers, 'content-length': '0' }).end();
    };
    if (options.auth === 'basic' && authorization !== basic) return deny({ 'www-authenticate': 'Basic realm="ews"' });
    if (options.auth === 'ntlm') {
      if (auth === 'ntlm1') {
        const challenge = randomBytes(8);
        challenges.set(request.socket, challenge);
        const message = ntlmChallengeMessage(challenge, options.targetName ?? '');
        const token = (options.tamperChallenge ? options.tamperChallenge(message) : message).toString('base64');
        return deny({ 'www-authenticate': ['Negotiate', `NTLM ${token}`] });
      }
      if (auth === 'ntlm3') {
        const challenge = challenges.get(request.socket);
        const expected = expectedIdentity(options.username, options.targetName ?? '');
        const valid = challenge !== undefined && verifyAuthenticate(ntlm!, expected, options.password, challenge);
        proofs.push(valid);
        if (!valid) return deny({ 'www-authenticate': 'NTLM' });
      } else {
        return deny({ 'www-authenticate': ['Negotiate', 'NTLM'] });
      }
    }
    const answer = await options.handler(recorded);
    if (answer === 'hang') return;
    const body = answer.body ?? '';
    response.writeHead(answer.status ?? 200, {
      'content-type': 'text/xml; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), ...answer.headers,
    });
    response.end(body);
  }

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => response.destroy());
  };
  const server: Server = options.tls ? createHttpsServer({ ...options.tls }, listener) : createHttpServer(listener);
  server.keepAliveTimeout = 5_000;
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    socketIds.set(socket, ++socketCount);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    proofs,
    openConnections: () => [...sockets].map((socket) => socketIds.get(socket) ?? 0),
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A SOAP answer document around a response body. */
export function soapAnswer(inner: string): string {
  return '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">'
    + '<s:Header><h:ServerVersionInfo MajorVersion="15" xmlns:h="http://schemas.microsoft.com/exchange/services/2006/types"/></s:Header>'
    + '<s:Body xmlns:m="http://schemas.microsoft.com/exchange/services/2006/messages" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types">'
    + `${inner}</s:Body></s:Envelope>`;
}
