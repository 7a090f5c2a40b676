// Protects the calendar client's own MD4 and NTLM messages, down to the byte.
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md4 } from '../../../main/calendar/md4.js';
import {
  buildAuthenticateHeader, buildNegotiateHeader, fileTime, ntlmV2Keys, ntlmV2Response, parseChallenge, splitUser, NtlmChallengeError, ntlmChallengeFaults,
} from '../../../main/calendar/ntlmMessages.js';
import { ntlmChallengeMessage } from '../../support/fakeExchange.js';
import { referenceMd4 } from '../../support/referenceMd4.js';

// Fixed digests pin known answers, and the random comparison below reaches the padding cases they
// miss. The longest fixed text is 80 bytes.
describe('md4', () => {
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', '043f8582f241db351ce627e153e7f0e4'],
    ['1234567890'.repeat(8), 'e33b4ddc9c38f2199c3e7b164fcc0536'],
  ])('RFC 1320 value of %j', (text, hex) => {
    expect(md4(Buffer.from(text, 'ascii')).toString('hex')).toBe(hex);
  });

  // MD4 pads to 64-byte blocks and needs 9 bytes for the end mark and length, so 55 bytes fit one
  // block and 56 need a second. Running to 200 crosses that edge three times, at 56, 120 and 184.
  // The bytes are random on each run, so the assertion message carries the length.
  it('agrees with an independent MD4 for every length from 0 to 200 bytes', () => {
    for (let length = 0; length <= 200; length++) {
      const data = randomBytes(length);
      expect(md4(data).toString('hex'), `length ${length}`).toBe(referenceMd4(data).toString('hex'));
    }
  });
});

// MS-NLMP 4.2.4's published example.
const reference = {
  serverChallenge: Buffer.from('0123456789abcdef', 'hex'),
  clientChallenge: Buffer.from('aaaaaaaaaaaaaaaa', 'hex'),
  targetInfo: Buffer.from('02000c0044006f006d00610069006e0001000c0053006500720076006500720000000000', 'hex'),
};

/**
 * Reads one 8-byte NTLM field descriptor, little-endian: two 16-bit lengths, then a 32-bit offset
 * counted from the start of the whole message.
 */
function fields(message: Buffer, at: number) {
  return { length: message.readUInt16LE(at), max: message.readUInt16LE(at + 2), offset: message.readUInt32LE(at + 4) };
}

/**
 * The prefix is checked first because Node's base64 decoder skips characters it does not know, so
 * a wrong scheme would otherwise surface as puzzling bytes. Five characters go: the four letters
 * and the blank.
 */
function decode(header: string): Buffer {
  expect(header.startsWith('NTLM ')).toBe(true);
  return Buffer.from(header.slice(5), 'base64');
}

describe('NTLMv2 keys and response', () => {
  it('gives the published NT hash, response key, proof and session base key', () => {
    const { ntHash, responseKey } = ntlmV2Keys('User', 'Domain', 'Password');
    expect(ntHash.toString('hex')).toBe('a4f49c406510bdcab6824ee7c30fd852');
    expect(responseKey.toString('hex')).toBe('0c868a403bfd7a93a3001ef22ef02e3f');
    // The timestamp is passed in ticks, not milliseconds. 0n gives the eight zero bytes of the
    // published example, and the proof depends on them.
    const { proof, sessionBaseKey } = ntlmV2Response(responseKey, reference.serverChallenge, reference.targetInfo, 0n, reference.clientChallenge);
    expect(proof.toString('hex')).toBe('68cd0ab851e51c96aabc927bebef6a1c');
    expect(sessionBaseKey.toString('hex')).toBe('8de40ccadbc14a82f15cb0ad0de95ca3');
  });

  it('upper-cases the user but not the domain', () => {
    const key = (user: string, domain: string) => ntlmV2Keys(user, domain, 'Password').responseKey.toString('hex');
    expect(key('user', 'Domain')).toBe(key('USER', 'Domain'));
    expect(key('User', 'domain')).not.toBe(key('User', 'DOMAIN'));
  });

  // The input is Unix milliseconds. The epoch gives 116444736000000000 ticks, beyond the range
  // where a number holds every integer, hence bigint; one millisecond more adds 10,000.
  it('counts the timestamp in 100-ns ticks since 1601', () => {
    expect(fileTime(0)).toBe(11644473600000n * 10_000n);
    expect(fileTime(1)).toBe(11644473600001n * 10_000n);
  });
});

describe('Type 1 message', () => {
  it('is the same 40 bytes every time', () => {
    expect(buildNegotiateHeader()).toBe('NTLM TlRMTVNTUAABAAAAFYIIoAAAAAAoAAAAAAAAACgAAAAAAAAAAAAAAA==');
    // Spells the base64 out by field. Flags 158208a0 read little-endian as 0xa0088215, the value
    // the Type 3 test expects too. Both name fields are empty and point to offset 0x28, which is
    // 40, the end of the message.
    expect(decode(buildNegotiateHeader()).toString('hex')).toBe(
      '4e544c4d53535000' + '01000000' + '158208a0' + '0000' + '0000' + '28000000' + '0000' + '0000' + '28000000' + '0000000000000000',
    );
  });
});

/**
 * Returns bare base64 without the scheme, and length cuts the message short. Rows that pass the
 * result unchanged therefore also show that the parser accepts a header with no prefix.
 */
function challengeMessage(options: { name?: string; info?: Buffer; length?: number }): string {
  const message = ntlmChallengeMessage(reference.serverChallenge, options.name ?? '', options.info ?? Buffer.alloc(0));
  return message.subarray(0, options.length ?? message.length).toString('base64');
}

describe('parseChallenge', () => {
  it('reads the challenge, target name and target information', () => {
    // The Cyrillic name fails under any single-byte ASCII reading, so it proves the name is
    // decoded as UTF-16.
    const parsed = parseChallenge(`NTLM ${challengeMessage({ name: 'Домен', info: reference.targetInfo })}`);
    expect(parsed.challenge).toEqual(reference.serverChallenge);
    expect(parsed.targetName).toBe('Домен');
    expect(parsed.targetInfo).toEqual(reference.targetInfo);
  });

  it.each([
    ['lower-case prefix and extra blanks', `ntlm   ${challengeMessage({ name: 'D' })}  `, 'D', 0],
    ['32 to 47 bytes: no target information', challengeMessage({ length: 40 }), '', 0],
  ])('%s', (_name, header, targetName, infoLength) => {
    const parsed = parseChallenge(header);
    expect(parsed.challenge).toEqual(reference.serverChallenge);
    expect(parsed.targetName).toBe(targetName);
    expect(parsed.targetInfo.length).toBe(infoLength);
  });

  // The message type is the little-endian 32-bit number right after the 8-byte signature.
  const retyped = (type: number) => {
    const message = ntlmChallengeMessage(reference.serverChallenge, 'D');
    message.writeUInt32LE(type, 8);
    return message.toString('base64');
  };
  // Overwrites seven bytes, so only the last letter of the signature changes and its closing zero
  // byte stays.
  const resigned = () => {
    const message = ntlmChallengeMessage(reference.serverChallenge, 'D');
    message.write('NTLMSSX', 0, 'ascii');
    return message.toString('base64');
  };
  // The server challenge fills bytes 24 to 31, so a cut at 28 splits it. A cut at 55 keeps the
  // field descriptors but loses payload they point to. Node decodes the percent signs and
  // asterisks to zero bytes, which makes that row a short message, not a separate fault.
  it.each([
    ['another signature', resigned(), ntlmChallengeFaults.signature],
    ['another message type', retyped(3), ntlmChallengeFaults.type(3)],
    ['a challenge cut inside', challengeMessage({ length: 28 }), ntlmChallengeFaults.short],
    ['under 20 bytes', challengeMessage({ length: 18 }), ntlmChallengeFaults.short],
    ['a target name past the end', challengeMessage({ name: 'Domain', length: 55 }), ntlmChallengeFaults.field('TargetName')],
    ['target information past the end', challengeMessage({ info: reference.targetInfo, length: 55 }), ntlmChallengeFaults.field('TargetInfo')],
    ['not base64 at all', 'NTLM %%%***', ntlmChallengeFaults.short],
    ['empty', 'NTLM', ntlmChallengeFaults.short],
  ])('refuses %s', (_name, header, fault) => {
    expect(() => parseChallenge(header)).toThrow(new NtlmChallengeError(fault));
    // The expected error above is built by the same class, so a changed opening would match itself
    // there. This pattern pins the literal text.
    expect(() => parseChallenge(header)).toThrow(/^Сервер Exchange прислал некорректный NTLM-вызов: /);
  });
});

describe('splitUser', () => {
  it.each([
    ['CORP\\anna', 'anna', 'CORP'],
    ['anna@corp.example', 'anna', 'corp.example'],
    ['anna', 'anna', ''],
    ['CORP\\anna@corp.example', 'anna@corp.example', 'CORP'],
    ['a@b@c', 'a', 'b@c'],
  ])('%s', (name, user, domain) => {
    // A backslash wins over an at sign, which then stays in the user name. Without a backslash the
    // first at sign splits, so a@b@c gives a and b@c. With neither, the domain is empty.
    expect(splitUser(name)).toEqual({ user, domain });
  });
});

describe('Type 3 message', () => {
  // The published example's timestamp is all zero bytes: the instant of 1601-01-01.
  const sources = { now: () => -11644473600000, random: () => Buffer.from(reference.clientChallenge) };

  // The fixed clock and client challenge make the output repeatable, and the default names match
  // the published example, so its proof can be expected inside the message.
  function build(targetInfo: Buffer, user = 'User', domain = 'Domain') {
    return decode(buildAuthenticateHeader(user, domain, 'Password', reference.serverChallenge, targetInfo, sources));
  }

  it('lays out every field as the protocol gives it', () => {
    const message = build(reference.targetInfo);
    // The NT response is a 16-byte proof, 28 bytes before the target information and 4 zero bytes
    // after it: 48 + 36 = 84. Names take two bytes a letter, so Domain is 12 and User is 8, and
    // the whole message is 216 bytes.
    const n = 48 + reference.targetInfo.length, d = 12, u = 8;
    expect(message.length).toBe(112 + n + d + u);
    expect(message.subarray(0, 8).toString('latin1')).toBe('NTLMSSP\0');
    expect(message.readUInt32LE(8)).toBe(3);
    expect(fields(message, 12)).toEqual({ length: 24, max: 24, offset: 88 });
    expect(fields(message, 20)).toEqual({ length: n, max: n, offset: 112 });
    expect(fields(message, 28)).toEqual({ length: d, max: d, offset: 112 + n });
    expect(fields(message, 36)).toEqual({ length: u, max: u, offset: 112 + n + d });
    // The last two fields are empty, yet their offsets must still point to the end of the message,
    // here 216.
    expect(fields(message, 44)).toEqual({ length: 0, max: 0, offset: 112 + n + d + u });
    expect(fields(message, 52)).toEqual({ length: 0, max: 0, offset: 112 + n + d + u });
    expect(message.readUInt32LE(60)).toBe(0xa0088215);
    // Covers the 8-byte version, the 16-byte integrity code and the 24-byte LM response, all sent
    // as zeros.
    expect(message.subarray(64, 112).every((byte) => byte === 0)).toBe(true);
    expect(message.subarray(112, 128).toString('hex')).toBe('68cd0ab851e51c96aabc927bebef6a1c');
    const blob = message.subarray(128, 112 + n);
    expect(blob.subarray(0, 8).toString('hex')).toBe('0101000000000000');
    expect(blob.subarray(8, 16).toString('hex')).toBe('0000000000000000');
    expect(blob.subarray(16, 24)).toEqual(reference.clientChallenge);
    expect(blob.subarray(28, 28 + reference.targetInfo.length)).toEqual(reference.targetInfo);
    expect(blob.subarray(-4).toString('hex')).toBe('00000000');
    expect(message.toString('utf16le', 112 + n, 112 + n + d)).toBe('Domain');
    expect(message.toString('utf16le', 112 + n + d)).toBe('User');
  });

  it('verifies as NTLMv2 against a proof computed apart', () => {
    const message = build(reference.targetInfo, 'anna', 'corp');
    const ntHash = referenceMd4(Buffer.from('Password', 'utf16le'));
    const key = createHmac('md5', ntHash).update(Buffer.from('ANNAcorp', 'utf16le')).digest();
    // The domain follows the NT response directly, so the domain's offset, stored at byte 32,
    // marks where the response ends.
    const nt = message.subarray(112, message.readUInt32LE(32));
    // The proof covers the server challenge followed by everything after the proof itself, hence
    // the skip of 16 bytes.
    const expected = createHmac('md5', key).update(Buffer.concat([reference.serverChallenge, nt.subarray(16)])).digest();
    expect(nt.subarray(0, 16)).toEqual(expected);
  });

  it('gives a 48-byte NT response without target information', () => {
    const message = build(Buffer.alloc(0));
    expect(fields(message, 20).length).toBe(48);
  });

  // Leaves out the sources argument, so the real clock and random generator are used. The offsets
  // start at 128, just past the proof.
  it('takes a new client challenge and the current time for every message', () => {
    const first = decode(buildAuthenticateHeader('u', 'd', 'p', reference.serverChallenge, Buffer.alloc(0)));
    const second = decode(buildAuthenticateHeader('u', 'd', 'p', reference.serverChallenge, Buffer.alloc(0)));
    expect(first.subarray(128 + 16, 128 + 24)).not.toEqual(second.subarray(128 + 16, 128 + 24));
    const stamp = first.readBigUInt64LE(128 + 8);
    // Ticks are turned back into Unix milliseconds while still bigint, so no precision is lost
    // before the conversion to a number.
    expect(Number(stamp / 10_000n - 11644473600000n)).toBeGreaterThan(Date.now() - 60_000);
  });
});
