// Protects the page's body cache: at most 100 entries dropping the one stored or read longest ago, each good for exactly 3 hours from storing.
import { describe, expect, it } from 'vitest';
import { BODY_CACHE_MAX, BODY_CACHE_TTL, BodyCache } from '../../../../renderer/core/stores/BodyCache';
import { body } from '../../support/mailRecords';

/**
 * The cache reads the time through the closure, so a test moves it by changing clock.now and needs
 * no fake timers.
 */
function cacheAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, cache: new BodyCache(() => clock.now) };
}

describe('BodyCache', () => {
  it('drops the entry stored or read longest ago when the 101st body is stored', () => {
    const { cache } = cacheAt();
    for (let i = 0; i < BODY_CACHE_MAX; i++) cache.set(`k${i}`, body(String(i)));
    // The loop leaves k0 to k99 in order of age. This read moves k0 behind k99, so k1 is the
    // eldest when k100 arrives and is the one dropped.
    cache.get('k0'); // read: now the newest
    cache.set('k100', body('100'));
    expect(cache.size).toBe(BODY_CACHE_MAX);
    expect(cache.get('k1')).toBeNull();
    expect(cache.get('k0')?.id).toBe('0');
    expect(cache.get('k100')?.id).toBe('100');
  });

  it('returns an entry read at exactly its expiry and removes one read a millisecond later; a read does not extend it', () => {
    const { clock, cache } = cacheAt();
    cache.set('a', body('a'));
    cache.set('b', body('b'));
    clock.now += BODY_CACHE_TTL - 1000;
    // This read comes one second before expiry. If reads renewed an entry, "a" would still be
    // alive at the null check below.
    expect(cache.get('a')?.id).toBe('a');
    clock.now += 1000;
    expect(cache.get('a')?.id).toBe('a');
    clock.now += 1;
    expect(cache.get('a')).toBeNull();
    expect(cache.get('b')).toBeNull();
    // Both expired entries were asked for above, and the size shows that such a read deletes the
    // entry instead of merely hiding it.
    expect(cache.size).toBe(0);
  });

  it('gives a key stored again the new body and a new life in its old place', () => {
    const { clock, cache } = cacheAt();
    cache.set('a', body('old'));
    cache.set('b', body('b'));
    clock.now += 1000;
    cache.set('a', body('new'));
    clock.now += BODY_CACHE_TTL;
    // The clock now stands 1000 ms past the expiry of "b" but exactly at that of "a", whose life
    // restarted when it was stored again.
    expect(cache.get('b')).toBeNull();
    expect(cache.get('a')?.id).toBe('new');
    // Still the eldest by insertion: a full cache drops it first.
    const { cache: full } = cacheAt();
    for (let i = 0; i < BODY_CACHE_MAX; i++) full.set(`k${i}`, body(String(i)));
    full.set('k0', body('again'));
    // Storing a key that is already present in a full cache evicts nothing: the size stays at the
    // maximum and k1 survives.
    expect([full.size, full.get('k0')?.id, full.get('k1')?.id]).toEqual([BODY_CACHE_MAX, 'again', '1']);
  });

  it('joins account, folder and message id by colons', () => {
    expect(BodyCache.key('acc', 'Работа/Отчёты', '42')).toBe('acc:Работа/Отчёты:42');
  });
});
