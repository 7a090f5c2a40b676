// Secret encryption with one random key kept in the operating system's keyring
// (the Secret Service on Linux, the Credential Manager on Windows); values are
// sealed with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecretEncryption } from './DesktopPlatform.js';
import { systemScheduler, type Scheduler } from '../base/time.js';

const FORMAT = Buffer.from('tv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEYRING_SERVICE = 'tovel-mail';
export const KEYRING_ACCOUNT = 'secret-encryption-key';
/** How long the keyring may take to answer before it counts as unavailable. */
export const KEYRING_TIMEOUT_MS = 3000;

export class SecretEncryptionError extends Error {
  override readonly name = 'SecretEncryptionError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The keyring entry as this class uses it; replaced in tests. */
export interface KeyEntry {
  getPassword(signal?: AbortSignal): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export function keyringEntry(platform: NodeJS.Platform = process.platform): KeyEntry {
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, options);
}

/**
 * Availability is asked of the keyring at every `isEncryptionAvailable` (one look-up of the
 * key, shared by overlapping callers), so a keyring that comes up after the program starts
 * is used from the next write on, and one that goes away is noticed at the next write.
 * Encrypting and decrypting use the key of the last look-up that found one.
 */
export class KeyringSecretEncryption implements SecretEncryption {
  private key: Buffer | null = null;
  private lookup: Promise<Buffer | null> | null = null;
  private wasAvailable: boolean | null = null;

  constructor(
    private readonly entry: () => KeyEntry = () => keyringEntry(),
    private readonly scheduler: Scheduler = systemScheduler,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
  ) {}

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.lookUpKey()) !== null;
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), sealed]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    const key = await this.requireKey();
    if (encrypted.length < FORMAT.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, FORMAT.length).equals(FORMAT)) {
      throw new SecretEncryptionError('Not an encrypted value of this program');
    }
    const iv = encrypted.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = encrypted.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new SecretEncryptionError('The encrypted value is damaged or was sealed with another key', { cause: error });
    }
  }

  private async requireKey(): Promise<Buffer> {
    const key = this.key ?? (await this.lookUpKey());
    if (!key) throw new SecretEncryptionError('The system keyring is not available for encryption');
    return key;
  }

  /** The key from the keyring (created there when missing), or null when the keyring fails or takes too long. */
  private lookUpKey(): Promise<Buffer | null> {
    this.lookup ??= this.fetchKey().then((key) => {
      this.lookup = null;
      if (key) this.key = key;
      this.wasAvailable = key !== null;
      return key;
    });
    return this.lookup;
  }

  private fetchKey(): Promise<Buffer | null> {
    return new Promise<Buffer | null>((resolve) => {
      // Said once per change of state: every write asks again.
      const unavailable = (message: string, ...args: unknown[]) => {
        if (this.wasAvailable !== false) console.warn(message, ...args);
        resolve(null);
      };
      const abort = new AbortController();
      const cancel = this.scheduler.after(this.timeoutMs, () => {
        abort.abort();
        unavailable('[platform] the system keyring did not answer within %d ms', this.timeoutMs);
      });
      (async () => {
        const entry = this.entry();
        const stored = await entry.getPassword(abort.signal);
        if (stored) {
          const key = Buffer.from(stored, 'base64');
          if (key.length === 32) return key;
          throw new SecretEncryptionError('The stored encryption key has the wrong length');
        }
        const key = randomBytes(32);
        await entry.setPassword(key.toString('base64'), abort.signal);
        return key;
      })().then(
        (key) => {
          cancel();
          resolve(key);
        },
        (error) => {
          cancel();
          unavailable('[platform] the system keyring is not available: %s', (error as Error).message);
        },
      );
    });
  }
}
