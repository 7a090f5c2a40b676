import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SecretEncryption } from '../platform/DesktopPlatform.js';
import { readStoreFile } from '../base/storeFile.js';
import { removeStaleTemporaries, writeFileAtomically } from '../base/writeFileAtomically.js';

export interface CredentialStoreLogger {
  warn(message: string, ...args: unknown[]): void;
}

export interface CredentialStoreOptions {
  logger?: CredentialStoreLogger;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

const ENCRYPTED_PREFIX = 'enc:';
const PLAIN_PREFIX = 'plain:';
const FILE_MODE = 0o600;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** An encrypted value as it stood in the file, kept so a keyring outage never downgrades it. */
interface SealedValue {
  stored: string;
  secret: string;
}

/** What the store held for one key before a change, so a failed write can put it back. */
interface EntryBefore {
  secret: string | undefined;
  sealed: SealedValue | undefined;
  unopened: string | undefined;
}

/**
 * A small file of secrets, one JSON object from key to protected text.
 *
 * Secrets are encrypted with the operating system's service when it is there and
 * kept base64-encoded ("plain:") when it is not. Writes are atomic and owner-only,
 * applied in the order of the changes, so the file always ends with the latest map.
 */
export class CredentialStore {
  readonly fileName: string;
  readonly filePath: string;
  private readonly data = new Map<string, string>();
  private readonly sealed = new Map<string, SealedValue>();
  /**
   * Encrypted values that could not be opened because the service was away when
   * the file was read. They are written back as they were, so a keyring that is
   * late at start-up costs no stored secret; `save` or `remove` of the key drops them.
   */
  private readonly unopened = new Map<string, string>();
  private readonly logger: CredentialStoreLogger;
  private readonly beforeRename?: (tempPath: string) => Promise<void>;
  private writeChain: Promise<void> = Promise.resolve();
  /** Changes made to each key so far: a failed write undoes its change only when no later one followed. */
  private readonly changeCount = new Map<string, number>();

  constructor(
    fileName: string,
    private readonly secrets: SecretEncryption,
    dataDir: string,
    options: CredentialStoreOptions = {},
  ) {
    this.fileName = fileName;
    this.filePath = join(dataDir, fileName);
    this.logger = options.logger ?? console;
    this.beforeRename = options.beforeRename;
  }

  /**
   * Reads the file into memory; a missing file leaves the map empty, and what killed
   * writes left behind is removed.
   * @throws StoreReadError when the file exists but cannot be read: starting empty would
   *   destroy its secrets at the next write
   */
  async load(): Promise<void> {
    this.data.clear();
    this.sealed.clear();
    this.unopened.clear();
    removeStaleTemporaries(this.filePath);
    const text = await readStoreFile(this.filePath);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logger.warn(`[CredentialStore] ${this.fileName} is corrupted — starting fresh`);
      await this.moveAside();
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await this.moveAside();
      return;
    }
    let serviceAvailable: boolean | undefined;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      try {
        const { secret, sealed } = await this.decode(value);
        this.data.set(key, secret);
        if (sealed) this.sealed.set(key, { stored: sealed, secret });
      } catch {
        this.logger.warn('[CredentialStore] Failed to decrypt credential for %s', key);
        if (typeof value === 'string' && !value.startsWith(PLAIN_PREFIX) && isBase64(stripSealedPrefix(value))) {
          serviceAvailable ??= await this.isEncryptionAvailable();
          if (!serviceAvailable) this.unopened.set(key, ENCRYPTED_PREFIX + stripSealedPrefix(value));
        }
      }
    }
  }

  /**
   * Starting fresh must not mean overwriting: the next write would destroy
   * every secret the file still holds, so it is kept beside under a new name.
   */
  private async moveAside(): Promise<void> {
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      await rename(this.filePath, aside);
    } catch (error) {
      this.logger.warn('[CredentialStore] %s could not be moved aside: %s', this.fileName, String(error));
    }
  }

  get(key: string): string | undefined {
    return this.data.get(key);
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  /**
   * Sets the entry and rewrites the file; completes once the file is on disk. When the
   * write fails, the entry is put back as it was and the call fails.
   */
  save(key: string, secret: string): Promise<void> {
    // A non-text entry could never be encoded, so every later write would fail too.
    if (typeof secret !== 'string') return Promise.reject(new TypeError(`The secret for ${key} must be a text`));
    const before = this.entryBefore(key);
    this.data.set(key, secret);
    this.unopened.delete(key);
    return this.scheduleWrite(key, before);
  }

  /** Deletes the entry and rewrites the file (also when the key was not there); a failed write puts it back. */
  remove(key: string): Promise<void> {
    const before = this.entryBefore(key);
    this.data.delete(key);
    this.sealed.delete(key);
    this.unopened.delete(key);
    return this.scheduleWrite(key, before);
  }

  private entryBefore(key: string): EntryBefore {
    return { secret: this.data.get(key), sealed: this.sealed.get(key), unopened: this.unopened.get(key) };
  }

  private scheduleWrite(key: string, before: EntryBefore): Promise<void> {
    const change = (this.changeCount.get(key) ?? 0) + 1;
    this.changeCount.set(key, change);
    const write = this.writeChain.then(async () => {
      try {
        await this.writeFile();
      } catch (error) {
        // Undone before the next queued write takes its snapshot, so no later write carries it.
        if (this.changeCount.get(key) === change) this.restore(key, before);
        throw error;
      }
    });
    this.writeChain = write.catch(() => {});
    return write;
  }

  private restore(key: string, before: EntryBefore): void {
    const put = <V>(map: Map<string, V>, value: V | undefined) => (value === undefined ? map.delete(key) : map.set(key, value));
    put(this.data, before.secret);
    put(this.sealed, before.sealed);
    put(this.unopened, before.unopened);
  }

  private async decode(value: unknown): Promise<{ secret: string; sealed?: string }> {
    if (typeof value !== 'string') throw new Error('not a text');
    if (value.startsWith(PLAIN_PREFIX)) {
      return { secret: decodeBase64(value.slice(PLAIN_PREFIX.length)).toString('utf8') };
    }
    const payload = stripSealedPrefix(value);
    const secret = await this.secrets.decryptString(decodeBase64(payload));
    return { secret, sealed: ENCRYPTED_PREFIX + payload };
  }

  private async isEncryptionAvailable(): Promise<boolean> {
    try {
      return await this.secrets.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private async writeFile(): Promise<void> {
    const snapshot = [...this.data];
    const canEncrypt = await this.isEncryptionAvailable();
    if (!canEncrypt) {
      this.logger.warn(
        '[CredentialStore] The OS secret-encryption service is unavailable; credentials are being stored without encryption. Install a keychain service (for example gnome-keyring or kwallet).',
      );
    }
    // Keys come from outside ("__proto__" would set the prototype of a plain object).
    const out: Record<string, string> = Object.create(null);
    const nowSealed = new Map<string, SealedValue>();
    for (const [key, secret] of snapshot) {
      const previous = this.sealed.get(key);
      if (canEncrypt) {
        const stored = ENCRYPTED_PREFIX + (await this.secrets.encryptString(secret)).toString('base64');
        out[key] = stored;
        nowSealed.set(key, { stored, secret });
      } else if (previous && previous.secret === secret) {
        // An unchanged secret keeps its encrypted form through a passing keyring outage.
        out[key] = previous.stored;
        nowSealed.set(key, previous);
      } else {
        out[key] = PLAIN_PREFIX + Buffer.from(secret, 'utf8').toString('base64');
      }
    }
    for (const [key, stored] of this.unopened) {
      if (!Object.hasOwn(out, key)) out[key] = stored;
    }
    await this.writeAtomically(JSON.stringify(out, null, 2));
    // What the file now holds sealed, for entries not changed again while it was written.
    this.sealed.clear();
    for (const [key, value] of nowSealed) {
      if (this.data.get(key) === value.secret) this.sealed.set(key, value);
    }
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true });
    await writeFileAtomically(this.filePath, text, { mode: FILE_MODE, beforeRename: this.beforeRename });
  }
}

function stripSealedPrefix(value: string): string {
  return value.startsWith(ENCRYPTED_PREFIX) ? value.slice(ENCRYPTED_PREFIX.length) : value;
}

function isBase64(text: string): boolean {
  return BASE64.test(text);
}

function decodeBase64(text: string): Buffer {
  if (!isBase64(text)) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}
