// An in-memory stand-in for the OS encryption service whose availability a test can switch.
import type { SecretEncryption } from '../../../../main/platform/DesktopPlatform.js';

const MARK = 'sealed-v1:';

export class FakeSecrets implements SecretEncryption {
  available = true;
  encryptCalls = 0;

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (!this.available) throw new Error('keyring unavailable');
    this.encryptCalls++;
    return Buffer.from(MARK + Buffer.from(plain, 'utf8').toString('hex'), 'utf8');
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    const text = encrypted.toString('utf8');
    if (!text.startsWith(MARK)) throw new Error('cannot decrypt');
    return Buffer.from(text.slice(MARK.length), 'hex').toString('utf8');
  }
}

/** The stored form the fake service writes for `plain`, as it appears after "enc:". */
export function fakeSealed(plain: string): string {
  return Buffer.from(MARK + Buffer.from(plain, 'utf8').toString('hex'), 'utf8').toString('base64');
}
