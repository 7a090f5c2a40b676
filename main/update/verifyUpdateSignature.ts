import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { buildUpdateManifest } from './updateManifest.js';
import { UPDATER_MESSAGES } from './updateSettings.js';

/**
 * Reads a detached signature file: the 64 raw Ed25519 bytes, or their base64
 * text (whitespace ignored).
 */
export function decodeSignature(content: Buffer): Buffer {
  if (content.length === 64) return content;
  const text = content.toString('ascii').trim();
  if (/^[A-Za-z0-9+/=\s]+$/.test(text)) {
    const decoded = Buffer.from(text.replace(/\s+/g, ''), 'base64');
    if (decoded.length === 64) return decoded;
  }
  throw new Error(UPDATER_MESSAGES.badSignature);
}

/** SHA-512 of a file, streamed: update files are large. */
export async function fileDigest(filePath: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** What the file must have been released as. */
export interface ExpectedRelease {
  /** The version the feed offers it under, without a leading "v". */
  version: string;
  /** The name the file is saved under. */
  file: string;
}

/**
 * Fails with the user's message unless `signature` is an Ed25519 signature, by
 * the key `publicKeyPem`, of the manifest (`buildUpdateManifest`) of this file
 * released as `expected`. The manifest carries the file's SHA-512, which keeps
 * the check streaming.
 */
export async function verifyUpdateSignature(
  filePath: string,
  signature: Buffer,
  publicKeyPem: string,
  expected: ExpectedRelease,
): Promise<void> {
  const key = createPublicKey(publicKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(UPDATER_MESSAGES.badSignature);
  const sha512 = (await fileDigest(filePath)).toString('hex');
  const manifest = Buffer.from(buildUpdateManifest({ ...expected, sha512 }), 'utf8');
  let valid: boolean;
  try {
    valid = verify(null, manifest, key, decodeSignature(signature));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(UPDATER_MESSAGES.badSignature);
}
