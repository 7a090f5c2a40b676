// Protects secret encryption over the system keyring: the round trip with a real Secret Service, and a keyring that fails or never answers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecretService, type SecretServiceFixture } from '../../support/secretService.js';
import { KeyringSecretEncryption, type KeyEntry } from '../../../main/platform/KeyringSecretEncryption.js';
import { systemScheduler, type Cancel, type Scheduler } from '../../../main/base/time.js';

describe('with a real Secret Service', () => {
  let service: SecretServiceFixture;
  // The keyring's first answer can be slow on a busy machine; the time-out itself is tested below.
  const encryption = () => new KeyringSecretEncryption(undefined, systemScheduler, 30_000);

  beforeAll(async () => {
    service = await startSecretService();
  });

  afterAll(async () => {
    // The service is undefined when starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await service?.stop();
  });

  it('encrypts and decrypts with one key kept in the keyring across instances', async () => {
    const first = encryption();
    expect(await first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encryptString('пароль-секрет');
    // Catches a sealed value that merely wraps the readable text.
    expect(sealed.toString('utf8')).not.toContain('пароль');
    expect(await first.decryptString(sealed)).toBe('пароль-секрет');
    // A later run finds the same key and reads what an earlier one sealed.
    const later = encryption();
    // This instance was never asked whether encryption is available, so decrypting has to fetch
    // the key by itself.
    expect(await later.decryptString(sealed)).toBe('пароль-секрет');
    // Sealing the same text twice gives different bytes, so equal secrets cannot be told from
    // their sealed values.
    expect((await first.encryptString('пароль-секрет')).equals(sealed)).toBe(false);
  });

  it('refuses a value that was changed or is not one of its own', async () => {
    const sealing = encryption();
    const sealed = await sealing.encryptString('secret');
    // Buffer.from copies the bytes of a buffer, so the change below does not touch the sealed
    // original.
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte. One changed bit has to be enough for a refusal rather
    // than a garbled text.
    tampered[tampered.length - 1] ^= 1;
    await expect(sealing.decryptString(tampered)).rejects.toThrow('The encrypted value is damaged or was sealed with another key');
    // A value of foreign form gets another message than a damaged one, so callers can tell the two
    // apart.
    await expect(sealing.decryptString(Buffer.from('plain text value'))).rejects.toThrow('Not an encrypted value of this program');
  });
});

describe('without a usable keyring', () => {
  it('answers unavailable when no Secret Service can be reached, and refuses to encrypt', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Set before the instance is made, and pointing at a socket that does not exist, so the
    // connection fails.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tovel-bus';
    try {
      const encryption = new KeyringSecretEncryption();
      expect(await encryption.isEncryptionAvailable()).toBe(false);
      await expect(encryption.encryptString('x')).rejects.toThrow('The system keyring is not available for encryption');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it('answers unavailable once the keyring has kept silent for the time-out', async () => {
    let fire: (() => void) | null = null;
    let cancelled = false;
    // Keeps the time-out's callback instead of running it, so the test decides when the 3000 ms
    // are over and never really waits.
    const scheduler: Scheduler = {
      after(_ms, callback): Cancel {
        fire = callback;
        return () => {
          cancelled = true;
        };
      },
      every: () => () => {},
    };
    const signals: AbortSignal[] = [];
    const silent: KeyEntry = {
      getPassword: (signal) => {
        if (signal) signals.push(signal);
        // A promise that never settles plays the silent keyring; only the time-out can end the
        // check.
        return new Promise(() => {});
      },
      setPassword: async () => {},
    };
    const encryption = new KeyringSecretEncryption(() => silent, scheduler, 3000);
    const answer = encryption.isEncryptionAvailable();
    // Lets the promise steps already queued run. By then the time-out must have been scheduled,
    // which the next line checks.
    await Promise.resolve();
    expect(fire).not.toBeNull();
    fire!();
    expect(await answer).toBe(false);
    // Giving up also aborts the signal passed to the look-up, so the request is not left running
    // unnoticed.
    expect(signals[0]?.aborted).toBe(true);
    // A time-out that has fired needs no cancelling.
    expect(cancelled).toBe(false);
  });

  it('asks the keyring again at every availability check, so one that comes or goes is noticed', async () => {
    let reachable = false;
    let lookups = 0;
    // Null is what the entry answers while no key has been stored.
    let stored: string | null = null;
    const entry: KeyEntry = {
      getPassword: async () => {
        // Counted before the failure, so look-ups during an outage count as well.
        lookups++;
        if (!reachable) throw new Error('org.freedesktop.secrets was not provided by any .service files');
        return stored;
      },
      setPassword: async (password) => {
        stored = password;
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const encryption = new KeyringSecretEncryption(() => entry);
      expect(await encryption.isEncryptionAvailable()).toBe(false);
      expect(await encryption.isEncryptionAvailable()).toBe(false);
      reachable = true;
      expect(await encryption.isEncryptionAvailable()).toBe(true);
      const sealed = await encryption.encryptString('секрет');
      // The second outage begins here. Together with the one at the start it accounts for the two
      // warnings expected at the end, although three checks failed.
      reachable = false;
      expect(await encryption.isEncryptionAvailable()).toBe(false);
      // What was sealed with the key stays readable while the keyring is away.
      expect(await encryption.decryptString(sealed)).toBe('секрет');
      reachable = true;
      expect(await encryption.isEncryptionAvailable()).toBe(true);
      expect(await encryption.decryptString(sealed)).toBe('секрет');
      // Encrypting uses the key of the last look-up: one look-up per check, not per value.
      const before = lookups;
      // Two encryptions and two checks at once cost a single look-up: the encryptions add none,
      // and the simultaneous checks share theirs.
      await Promise.all([encryption.encryptString('a'), encryption.encryptString('b'), encryption.isEncryptionAvailable(), encryption.isEncryptionAvailable()]);
      expect(lookups - before).toBe(1);
      // One warning per outage, not one per check.
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
        '[platform] the system keyring is not available: %s',
        '[platform] the system keyring is not available: %s',
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps a stored key of the wrong length instead of replacing it', async () => {
    let written = false;
    const entry: KeyEntry = {
      // Well-formed base64, but it decodes to 16 bytes, a length the program does not accept for
      // its key.
      getPassword: async () => Buffer.alloc(16).toString('base64'),
      setPassword: async () => {
        written = true;
      },
    };
    const encryption = new KeyringSecretEncryption(() => entry);
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    // Overwriting the stored key would make everything sealed with it unreadable, so the entry has
    // to stay untouched.
    expect(written).toBe(false);
  });
});
