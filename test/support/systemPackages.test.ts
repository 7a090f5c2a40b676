// Protects the check that names the missing system packages once, before any test runs.
import { describe, expect, it } from 'vitest';
import { REQUIRED_PROGRAMS, missingPackages, missingPackagesMessage } from './systemPackages.js';

describe('missing system packages', () => {
  it('names each package once, with chromium when no browser is there, and how to install them', () => {
    // Both dovecot programs map to dovecot-imapd, so two misses give one package; chromium-browser
    // still counts as runnable, so no browser is reported.
    const absent = new Set(['dovecot', 'doveadm', 'openbox', 'chromium', 'google-chrome']);
    const missing = missingPackages('/usr/bin', (program) => !absent.has(program));
    expect(missing).toEqual(['openbox', 'dovecot-imapd']);
    // Rules out all five browser names; chromium is added only while TOVEL_MAIL_BROWSER is unset
    // or empty.
    const noBrowser = missingPackages('/usr/bin', (program) => !program.includes('chrom') && program !== 'microsoft-edge' && program !== 'google-chrome-stable');
    expect(noBrowser).toEqual(['chromium']);
    const message = missingPackagesMessage(missing)!;
    expect(message).toContain('Missing packages: openbox dovecot-imapd');
    expect(message).toContain('sudo apt-get install --no-install-recommends openbox dovecot-imapd');
    expect(message).toContain('sudo .ci/run');
  });

  it('finds nothing missing on this machine, where the suite runs', () => {
    // With no arguments this checks the real PATH for executable files, so the result depends on
    // the host.
    expect(missingPackages()).toEqual([]);
    expect(missingPackagesMessage([])).toBeNull();
    // With an empty table, the first expectation would pass without looking up any fixture
    // program.
    expect(REQUIRED_PROGRAMS.length).toBeGreaterThan(0);
  });
});
