// Protects which releases count as newer, including the rule that stable users are never offered a pre-release.
import { describe, expect, it } from 'vitest';
import { compareSemver, isOfferedUpdate, isPrerelease } from '../../../main/update/compareSemver.js';

describe('compareSemver', () => {
  // Parts compare as numbers, so 9 is below 27. An empty part counts as 0, which makes `0..28`
  // newer than `0.0.27`, while a fourth part or a suffixed patch number adds nothing.
  it.each([
    ['0.2.28', '0.2.27', true],
    ['v0.2.28', '0.2.27', true],
    ['0.3.0', '0.2.27', true],
    ['v0.3.0', 'v0.2.27', true],
    ['1.0.0', '0.99.99', true],
    ['0.2.27', '0.2.27', false],
    ['v0.2.27', '0.2.27', false],
    ['0.2.9', '0.2.27', false],
    ['0.2.28-beta', '0.2.27', false],
    ['0.2.27.5', '0.2.27', false],
    ['0.2', '0.2.27', false],
    ['0..28', '0.0.27', true],
    ['x.y.z', '0.2.27', false],
  ])('%s against %s: newer=%s', (release, current, newer) => {
    // Only the sign is tested, so equal versions, which must not count as newer, fall on the false
    // side.
    expect(compareSemver(release, current) > 0).toBe(newer);
  });
});

describe('isOfferedUpdate', () => {
  // The running version decides: `0.3.0-beta` is refused on `0.2.27` but offered on `0.2.27-beta`.
  it.each([
    ['0.3.0-beta', '0.2.27', false, 'a pre-release is not offered to a stable user'],
    ['0.3.0-rc.1', '0.2.27', false, 'nor a release candidate'],
    ['0.3.0', '0.2.27', true, 'a stable release is'],
    ['0.3.0+build.5', '0.2.27', true, 'build metadata is not a pre-release'],
    ['0.3.0-beta', '0.2.27-beta', true, 'a pre-release user may get the next pre-release'],
    ['0.2.27', '0.2.27', false, 'the same version is not offered'],
  ])('%s for %s: %s (%s)', (tag, current, offered) => {
    expect(isOfferedUpdate(tag, current)).toBe(offered);
  });

  it('recognises pre-release tags', () => {
    // The hyphen in the last tag comes after the plus sign, so it belongs to the build metadata.
    expect([isPrerelease('v1.2.3-alpha'), isPrerelease('1.2.3'), isPrerelease('1.2.3+x-y')]).toEqual([true, false, false]);
  });
});
