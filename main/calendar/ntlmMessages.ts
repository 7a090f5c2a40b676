// The three NTLM messages the calendar client exchanges to get one HTTP request accepted:
// Negotiate (Type 1), Challenge (Type 2, read) and Authenticate (Type 3, NTLMv2). No signing or
// sealing follows, whatever the flags announce.
import { createHmac, randomBytes } from 'node:crypto';
import { NTLM_FLAGS, NTLMSSP_SIG } from './ewsConstants.js';
import { md4 } from './md4.js';

/** Milliseconds between the Windows FILETIME epoch (1601) and the Unix epoch. */
const FILETIME_EPOCH_OFFSET_MS = 11644473600000n;

export interface NtlmChallenge {
  challenge: Buffer;
  targetInfo: Buffer;
  targetName: string;
}

/** What the Type 3 message takes from outside; tests pin both. */
export interface AuthenticateSources {
  /** Current time in milliseconds since 1970. */
  now?: () => number;
  /** Secure random bytes; the client challenge is 8 of them. */
  random?: (size: number) => Buffer;
}

export function buildNegotiateHeader(): string {
  const message = Buffer.alloc(40);
  NTLMSSP_SIG.copy(message, 0);
  message.writeUInt32LE(1, 8);
  message.writeUInt32LE(NTLM_FLAGS, 12);
  // Empty domain and workstation fields point just past the header; the version stays zero.
  message.writeUInt32LE(40, 20);
  message.writeUInt32LE(40, 28);
  return `NTLM ${message.toString('base64')}`;
}

/** The bytes of a Type 2 message up to the end of its server challenge. */
const CHALLENGE_MIN_LENGTH = 32;

/** A challenge no NTLM server sends: the handshake stops and no Type 3 message is built from it. */
export class NtlmChallengeError extends Error {
  override readonly name = 'NtlmChallengeError';
  constructor(detail: string) {
    super(`Сервер Exchange прислал некорректный NTLM-вызов: ${detail}`);
  }
}

export const ntlmChallengeFaults = {
  short: `сообщение короче ${CHALLENGE_MIN_LENGTH} байт`,
  signature: 'нет подписи NTLMSSP',
  type: (type: number) => `тип сообщения ${type} вместо 2`,
  field: (name: string) => `поле ${name} выходит за пределы сообщения`,
};

/** A length-and-offset field's bytes; none when the length is 0. @throws NtlmChallengeError when they pass the end */
function readField(message: Buffer, at: number, name: string): Buffer | undefined {
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  if (length === 0) return undefined;
  if (offset + length > message.length) throw new NtlmChallengeError(ntlmChallengeFaults.field(name));
  return message.subarray(offset, offset + length);
}

/**
 * Reads a Type 2 challenge. A message that is no Type 2 message (its signature, its type, too
 * short, or a field outside it) is refused rather than answered: a Type 3 proof built from
 * garbage only tells a hostile server more about the password.
 * @throws NtlmChallengeError
 */
export function parseChallenge(headerValue: string): NtlmChallenge {
  const token = headerValue.replace(/^ntlm\s*/i, '').trim();
  const message = Buffer.from(token, 'base64');
  if (message.length < CHALLENGE_MIN_LENGTH) throw new NtlmChallengeError(ntlmChallengeFaults.short);
  if (!message.subarray(0, 8).equals(NTLMSSP_SIG)) throw new NtlmChallengeError(ntlmChallengeFaults.signature);
  const type = message.readUInt32LE(8);
  if (type !== 2) throw new NtlmChallengeError(ntlmChallengeFaults.type(type));
  const challenge = Buffer.from(message.subarray(24, 32));
  const name = readField(message, 12, 'TargetName');
  const info = message.length >= 48 ? readField(message, 40, 'TargetInfo') : undefined;
  return { challenge, targetInfo: Buffer.from(info ?? Buffer.alloc(0)), targetName: name ? name.toString('utf16le') : '' };
}

/** "DOMAIN\user", "user@domain" or a bare user; the backslash form wins. */
export function splitUser(username: string): { user: string; domain: string } {
  const backslash = username.indexOf('\\');
  if (backslash >= 0) return { domain: username.slice(0, backslash), user: username.slice(backslash + 1) };
  const at = username.indexOf('@');
  if (at >= 0) return { user: username.slice(0, at), domain: username.slice(at + 1) };
  return { user: username, domain: '' };
}

function hmacMd5(key: Buffer, ...parts: Buffer[]): Buffer {
  const hmac = createHmac('md5', key);
  for (const part of parts) hmac.update(part);
  return hmac.digest();
}

/** The NTLMv2 keys of the Type 3 message; apart so the published reference values can pin them. */
export function ntlmV2Keys(user: string, domain: string, password: string) {
  const ntHash = md4(Buffer.from(password, 'utf16le'));
  const responseKey = hmacMd5(ntHash, Buffer.from(user.toUpperCase() + domain, 'utf16le'));
  return { ntHash, responseKey };
}

/** The Windows FILETIME of a time in milliseconds: 100-ns ticks since 1601. */
export function fileTime(milliseconds: number): bigint {
  return (BigInt(Math.trunc(milliseconds)) + FILETIME_EPOCH_OFFSET_MS) * 10_000n;
}

/** The NTLMv2 response: proof and blob, and the session base key the proof gives. */
export function ntlmV2Response(
  responseKey: Buffer, serverChallenge: Buffer, targetInfo: Buffer, timestamp: bigint, clientChallenge: Buffer,
): { ntResponse: Buffer; proof: Buffer; sessionBaseKey: Buffer } {
  const blob = Buffer.alloc(28 + targetInfo.length + 4);
  blob[0] = 1;
  blob[1] = 1;
  blob.writeBigUInt64LE(timestamp, 8);
  clientChallenge.copy(blob, 16, 0, 8);
  targetInfo.copy(blob, 28);
  const proof = hmacMd5(responseKey, serverChallenge, blob);
  return { ntResponse: Buffer.concat([proof, blob]), proof, sessionBaseKey: hmacMd5(responseKey, proof) };
}

export function buildAuthenticateHeader(
  user: string, domain: string, password: string, serverChallenge: Buffer, targetInfo: Buffer,
  sources: AuthenticateSources = {},
): string {
  const { responseKey } = ntlmV2Keys(user, domain, password);
  const clientChallenge = (sources.random ?? randomBytes)(8);
  const timestamp = fileTime((sources.now ?? Date.now)());
  const { ntResponse } = ntlmV2Response(responseKey, serverChallenge, targetInfo, timestamp, clientChallenge);
  const domainBytes = Buffer.from(domain, 'utf16le');
  const userBytes = Buffer.from(user, 'utf16le');
  const n = ntResponse.length, d = domainBytes.length, u = userBytes.length;

  const message = Buffer.alloc(112 + n + d + u);
  NTLMSSP_SIG.copy(message, 0);
  message.writeUInt32LE(3, 8);
  const fields = (at: number, length: number, offset: number) => {
    message.writeUInt16LE(length, at);
    message.writeUInt16LE(length, at + 2);
    message.writeUInt32LE(offset, at + 4);
  };
  fields(12, 24, 88);
  fields(20, n, 112);
  fields(28, d, 112 + n);
  fields(36, u, 112 + n + d);
  fields(44, 0, 112 + n + d + u);
  fields(52, 0, 112 + n + d + u);
  message.writeUInt32LE(NTLM_FLAGS, 60);
  // Version, MIC and the LM response (88..111) stay zero.
  ntResponse.copy(message, 112);
  domainBytes.copy(message, 112 + n);
  userBytes.copy(message, 112 + n + d);
  return `NTLM ${message.toString('base64')}`;
}
