// Protects the muted folders: stored whole under "muted-folders", pushed to the agent at creation and after each change, inherited from parents, and an expired entry removed and pushed the first time it is looked at.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick } from 'vue';
import type { MutedFolderMap } from '../../../../bridge/types';
import { MUTED_FOLDERS_PUSH_FAILED, MUTED_FOLDERS_STORAGE_KEY, useNotificationsStore } from '../../../../renderer/core/stores/useNotificationsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { folder } from '../../support/mailRecords';

const MINUTE = 60_000;
let bridge: FakeBridge;

// The clock stands still until a test advances it, so Date.now() and the timers move together and
// an expiry can be compared to the millisecond. Storage, bridge and Pinia have to be ready before
// a test creates the store, because creation already reads the map and pushes it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') });
  localStorage.clear();
  bridge = installFakeBridge();
  bridge.handle('setMutedFolders', () => undefined);
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

/**
 * A key that was never written reads as null, which keeps it distinct from a map whose last entry
 * was removed, read as {}.
 */
const stored = (): MutedFolderMap => JSON.parse(localStorage.getItem(MUTED_FOLDERS_STORAGE_KEY) ?? 'null');
const pushed = () => bridge.payloads('setMutedFolders');

/** Work, Work/Projects, Work/Projects/2027 under account a. */
function loadTree(): void {
  // The nesting under children is what carries a mute downwards. The slashes in the ids alone do
  // not, as the test without a tree shows.
  useFoldersStore().foldersByAccount = {
    a: [folder('INBOX', { role: 'inbox' }), folder('Work', { children: [folder('Work/Projects', { children: [folder('Work/Projects/2027')] })] })],
  };
}

describe('notifications store', () => {
  it.each([
    ['absent', null, {}],
    ['empty', '', {}],
    ['not JSON', '{broken', {}],
    ['a list', '[1,2]', {}],
    ['a map', '{"a:INBOX":null}', { 'a:INBOX': null }],
  ])('reads a stored value that is %s and pushes a copy of the map at once', (_name, text, expected) => {
    // The null row must skip setItem, which would turn null into the text "null" instead of
    // leaving the key absent.
    if (text !== null) localStorage.setItem(MUTED_FOLDERS_STORAGE_KEY, text);
    const store = useNotificationsStore();
    expect(store.mutedFolders).toEqual(expected);
    // Comparing the whole list also fixes the number of pushes at creation: exactly one, even when
    // the stored text was unusable.
    expect(pushed()).toEqual([expected]);
  });

  it('a folder muted for 30 minutes is muted after 29; after 31 the first look removes, stores and pushes it', () => {
    loadTree();
    const store = useNotificationsStore();
    store.muteFolder('a', 'Work', 30 * MINUTE);
    // No time has passed since the mute, so this equals the expiry the store worked out: 10:00
    // plus 30 minutes is 10:30.
    const expiry = Date.now() + 30 * MINUTE;
    expect(stored()).toEqual({ 'a:Work': expiry });
    expect(pushed().at(-1)).toEqual({ 'a:Work': expiry });
    vi.advanceTimersByTime(29 * MINUTE);
    expect(store.isMuted('a', 'Work')).toBe(true);
    // Counted at minute 29, so the single extra push expected below covers both the passing of the
    // expiry and the look at minute 31.
    const pushesBefore = pushed().length;
    vi.advanceTimersByTime(2 * MINUTE);
    expect(store.isMuted('a', 'Work')).toBe(false);
    expect([stored(), pushed().length, pushed().at(-1)]).toEqual([{}, pushesBefore + 1, {}]);
    // The entry is already gone, so a second look has nothing to remove and must not push again.
    expect(store.isMuted('a', 'Work')).toBe(false);
    expect(pushed().length).toBe(pushesBefore + 1);
  });

  it('a mute mark shown on screen goes when its expiry passes, with nobody looking again', async () => {
    loadTree();
    const store = useNotificationsStore();
    store.muteFolder('a', 'Work', 30 * MINUTE);
    // A computed keeps its cached value until something reactive changes, and Date.now() is not
    // reactive. The mark can therefore only turn false if the store itself triggers a change at
    // expiry.
    const shown = computed(() => store.isMuted('a', 'Work/Projects'));
    expect(shown.value).toBe(true);
    // This stops at 1,799,999 ms, one before the expiry, and the next step lands on 1,800,001, one
    // after it. The exact instant of expiry is left open.
    vi.advanceTimersByTime(30 * MINUTE - 1);
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(2);
    await nextTick();
    expect([shown.value, stored(), pushed().at(-1)]).toEqual([false, {}, {}]);
  });

  it('a mute covers every subfolder; unmuting a subfolder of a muted parent leaves it muted', () => {
    loadTree();
    const store = useNotificationsStore();
    store.muteFolder('a', 'Work', null);
    // A null duration is a mute without end. INBOX lies outside Work and shows that the mute does
    // not spread across the account.
    expect(['Work', 'Work/Projects', 'Work/Projects/2027', 'INBOX'].map((id) => store.isMuted('a', id))).toEqual([true, true, true, false]);
    store.muteFolder('a', 'Work/Projects', 10 * MINUTE);
    store.unmuteFolder('a', 'Work/Projects');
    expect(store.isMuted('a', 'Work/Projects/2027')).toBe(true);
    store.unmuteFolder('a', 'Work');
    expect(store.isMuted('a', 'Work/Projects/2027')).toBe(false);
    // An empty map also proves that the earlier unmute removed the subfolder's own entry, although
    // the folder still counted as muted through Work.
    expect(stored()).toEqual({});
  });

  it('without the account\'s tree only the folder\'s own entry counts; another account\'s entry does not', () => {
    const store = useNotificationsStore();
    store.muteFolder('a', 'Work', null);
    expect([store.isMuted('a', 'Work'), store.isMuted('a', 'Work/Projects'), store.isMuted('b', 'Work')]).toEqual([true, false, false]);
  });

  it('an expired parent entry is removed on the way up, and a live grandparent still mutes', () => {
    loadTree();
    const store = useNotificationsStore();
    store.muteFolder('a', 'Work', null);
    store.muteFolder('a', 'Work/Projects', MINUTE);
    vi.advanceTimersByTime(2 * MINUTE);
    // The walk starts at 2027, which has no entry, and meets the expired one on Work/Projects.
    // Stopping there would answer false, so it has to go on to Work.
    expect(store.isMuted('a', 'Work/Projects/2027')).toBe(true);
    expect(stored()).toEqual({ 'a:Work': null });
  });

  it('logs a refused push and keeps its map', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced before the store exists, so the push at creation is refused as well as the one
    // after the mute.
    bridge.handle('setMutedFolders', () => Promise.reject(new Error('Некорректные настройки заглушённых папок')));
    const store = useNotificationsStore();
    store.muteFolder('a', 'INBOX', null);
    // Moves the clock by nothing, but the async form lets pending promise callbacks run, so the
    // rejection gets as far as the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toHaveBeenCalledWith(MUTED_FOLDERS_PUSH_FAILED, expect.objectContaining({ message: 'Некорректные настройки заглушённых папок' }));
    expect(store.mutedFolders).toEqual({ 'a:INBOX': null });
    logged.mockRestore();
  });
});
