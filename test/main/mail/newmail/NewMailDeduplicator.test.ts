// Protects the persisted form of the new-mail key and the 10-minute, 10,000-key memory of repeats.
import { describe, expect, it } from 'vitest';
import { NEW_MAIL_CAPACITY, NEW_MAIL_WINDOW_MS, NewMailDeduplicator, newMailKey } from '../../../../main/mail/newmail/NewMailDeduplicator.js';
import { envelope, newMailEvent } from './envelopes.js';

describe('newMailKey', () => {
  it('is the SHA-256 of the compact JSON list, uid as text and an absent Message-ID as null', () => {
    const event = newMailEvent(42, {
      accountId: 'acc-1',
      folderId: 'INBOX',
      envelope: envelope(42, { subject: 'Hello', from: { name: '', email: '' }, messageId: undefined }),
    });
    // A fixed digest catches a changed field order, spacing or null handling, which comparing two
    // freshly computed keys would miss. Keys already stored would no longer match after such a
    // change.
    expect(newMailKey(event)).toBe('268ca58561551e14fc3b121f96719def4238a1b0fbb69f40c438c4028dbd00b3');
  });

  it('takes a UID given as a number as its text', () => {
    // The cast gets a number past the string type of id. Without conversion to text, 42 and '42'
    // would be different JSON and so different keys.
    const asNumber = newMailEvent(42, { envelope: { ...envelope(42), id: 42 as unknown as string } });
    expect(newMailKey(asNumber)).toBe(newMailKey(newMailEvent(42)));
  });

  it('takes the first sender of a list as well', () => {
    // The type allows a single sender only, hence the cast. Both shapes must give one key, or the
    // same message would count as two.
    const asList = newMailEvent(7, { envelope: envelope(7, { from: [{ name: 'A', email: 'a@x.test' }] as never }) });
    const asRecord = newMailEvent(7, { envelope: envelope(7, { from: { name: 'A', email: 'a@x.test' } }) });
    expect(newMailKey(asRecord)).toBe(newMailKey(asList));
  });

  it('hashes non-ASCII text as UTF-8', () => {
    const event = newMailEvent(1, {
      accountId: 'a',
      folderId: 'Входящие',
      envelope: envelope(1, { subject: 'Привет', from: { name: '', email: 'b@x.test' } }),
    });
    // The folder and subject are Cyrillic, so hashing their characters in another encoding would
    // change this digest.
    expect(newMailKey(event)).toBe('8a181d8c3b7bb3346dcdc18e37e51ea00f9683f94fb034d679b3f0465d86a382');
  });

  it.each([
    ['account', { accountId: 'acc-2' }],
    ['folder', { folderId: 'Archive' }],
    ['uid', { envelope: envelope(43) }],
  ])('differs when the %s differs', (_name, overrides) => {
    expect(newMailKey(newMailEvent(42, overrides))).not.toBe(newMailKey(newMailEvent(42)));
  });
});

describe('NewMailDeduplicator', () => {
  it('drops a repeat within 10 minutes without extending it, and accepts it again afterwards', () => {
    let now = 1_000_000;
    // The clock is read through the closure, so assigning to now moves time for the deduplicator
    // without real waiting.
    const deduplicator = new NewMailDeduplicator(() => now);
    expect(deduplicator.accept(newMailEvent(1))).toBe(true);
    // One millisecond short of the window, the last moment at which a repeat is still dropped.
    now += NEW_MAIL_WINDOW_MS - 1;
    expect(deduplicator.accept(newMailEvent(1))).toBe(false);
    now += 1; // exactly 10 minutes after the first report: expired, since the repeat did not extend it
    expect(deduplicator.accept(newMailEvent(1))).toBe(true);
    now += 11 * 60_000;
    expect(deduplicator.accept(newMailEvent(1))).toBe(true);
  });

  it('drops expired keys before counting the capacity', () => {
    let now = 0;
    const deduplicator = new NewMailDeduplicator(() => now);
    for (let uid = 1; uid <= 5; uid += 1) deduplicator.accept(newMailEvent(uid));
    // The five keys were taken at time 0 and have now reached exactly the window's age. Accepting
    // UID 100 clears them all and leaves its own key alone.
    now = NEW_MAIL_WINDOW_MS;
    deduplicator.accept(newMailEvent(100));
    expect(deduplicator.size).toBe(1);
  });

  it('with 10,000 live keys, a new key removes exactly the oldest one', () => {
    let now = 0;
    const deduplicator = new NewMailDeduplicator(() => now);
    // The times run from 1 to 10,000 ms, far inside the 600,000 ms window, so only capacity can
    // remove a key here.
    for (let uid = 1; uid <= NEW_MAIL_CAPACITY; uid += 1) {
      now = uid; // distinct times, all still live at the end
      deduplicator.accept(newMailEvent(uid));
    }
    now += 1;
    expect(deduplicator.accept(newMailEvent('new'))).toBe(true);
    expect(deduplicator.size).toBe(NEW_MAIL_CAPACITY);
    // UID 2 has to be asked before UID 1. A repeat stores nothing, whereas accepting 1 again adds
    // a key and would push out 2, by then the oldest.
    expect(deduplicator.accept(newMailEvent(2))).toBe(false);
    expect(deduplicator.accept(newMailEvent(1))).toBe(true);
  });
});
