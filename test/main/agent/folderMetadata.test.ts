// Protects folder baselines and checkpoints: capture only on first sight or a new UIDVALIDITY, the UID test, and pruning that never drops what it cannot place.
import { describe, expect, it } from 'vitest';
import type { MailFolder } from '../../../bridge/types.js';
import { getFolderBaselineKey } from '../../../main/agent/agentKeys.js';
import { passMessages } from '../../../main/agent/agentMessages.js';
import { captureFolderBaselines, isExistingMessage, pruneFolderMetadata } from '../../../main/agent/folderMetadata.js';

/**
 * The status argument is spread last, so an explicit undefined replaces the default 501 or '9'.
 * Broken and Root depend on this to appear without STATUS values.
 */
const folder = (id: string, status: Partial<MailFolder> = {}, children: MailFolder[] = []): MailFolder => ({
  id, name: id, role: 'none', selectable: true, parentId: null, unreadCount: 0, totalCount: 500, uidNext: 501, uidValidity: '9', children, ...status,
});
const key = (id: string) => getFolderBaselineKey('a', id);

describe('captureFolderBaselines', () => {
  it('starts a folder at its UIDNEXT, again under a new UIDVALIDITY, fills in old records and skips folders without STATUS', () => {
    // Against the tree's UIDVALIDITY of '9', Kept matches, Moved differs with '1', and Old matches
    // but lacks its account and folder ids.
    const stored = {
      [key('Kept')]: { accountId: 'a', folderId: 'Kept', uidValidity: '9', nextUid: 3 },
      [key('Moved')]: { accountId: 'a', folderId: 'Moved', uidValidity: '1', nextUid: 3 },
      [key('Old')]: { uidValidity: '9', nextUid: 4 },
    };
    const tree = [
      folder('INBOX', {}, [folder('INBOX/Sub', { uidNext: 7 })]),
      folder('Kept'), folder('Moved'), folder('Old'),
      folder('Broken', { uidNext: undefined, uidValidity: undefined, statusError: 'нет' }),
      folder('Root', { selectable: false, uidNext: undefined, uidValidity: undefined }),
    ];
    const result = captureFolderBaselines('a', tree, stored);
    // Kept stays at 3 and Old at 4 although the tree reports a UIDNEXT of 501: a matching
    // UIDVALIDITY keeps the stored start. Broken and Root get no entry.
    expect(result).toEqual({
      [key('Kept')]: stored[key('Kept')],
      [key('Moved')]: { accountId: 'a', folderId: 'Moved', uidValidity: '9', nextUid: 501 },
      [key('Old')]: { accountId: 'a', folderId: 'Old', uidValidity: '9', nextUid: 4 },
      [key('INBOX')]: { accountId: 'a', folderId: 'INBOX', uidValidity: '9', nextUid: 501 },
      [key('INBOX/Sub')]: { accountId: 'a', folderId: 'INBOX/Sub', uidValidity: '9', nextUid: 7 },
    });
    // The stored map must not be changed in place; Moved still reads 3 there.
    expect(stored[key('Moved')].nextUid).toBe(3);
    // toBe compares references, so a capture that changes nothing must hand back the map it was
    // given, not an equal copy.
    expect(captureFolderBaselines('a', tree, result)).toBe(result);
  });
});

describe('isExistingMessage', () => {
  const baseline = { accountId: 'a', folderId: 'INBOX', uidValidity: '9', nextUid: 101 };
  // nextUid is the first UID that counts as new: 100 is below 101 and existing, 101 is not. The
  // last row is the largest safe integer, still accepted; one more is refused below.
  it.each([['100', true], ['101', false], ['9007199254740991', false]])('UID %s existing: %s', (uid, existing) => {
    expect(isExistingMessage(baseline, uid)).toBe(existing);
  });
  it.each(['0', '-1', '1.5', 'abc', '', '9007199254740992'])('refuses the id %j', (uid) => {
    expect(() => isExistingMessage(baseline, uid)).toThrow(new RangeError(passMessages.invalidUid));
  });
});

describe('pruneFolderMetadata', () => {
  const map = {
    unowned: { uidValidity: '1', nextUid: 2 },
    gone: { accountId: 'removed', folderId: 'INBOX' },
    [key('INBOX')]: { accountId: 'a', folderId: 'INBOX' },
    [key('Deleted')]: { accountId: 'a', folderId: 'Deleted' },
    other: { accountId: 'b', folderId: 'INBOX' },
  };
  it('drops removed accounts, and folders outside an account\'s verified set; keeps records without an account', () => {
    // Account a has a verified set holding INBOX alone, so its Deleted record goes. Account b is
    // known but has no set, so its folder stays. The account named removed is in neither.
    const pruned = pruneFolderMetadata(map, new Set(['a', 'b']), new Map([['a', new Set([key('INBOX')])]]));
    expect(Object.keys(pruned)).toEqual(['unowned', key('INBOX'), 'other']);
  });
  it('answers the same map when nothing goes', () => {
    const kept = { unowned: map.unowned, other: map.other };
    expect(pruneFolderMetadata(kept, new Set(['b']), new Map())).toBe(kept);
  });
});
