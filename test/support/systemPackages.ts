// The programs the test fixtures start, and the Debian/Ubuntu packages that bring them.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Command on PATH (or absolute path) → the package that installs it. */
export const REQUIRED_PROGRAMS: ReadonlyArray<readonly [program: string, pkg: string]> = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  ['dovecot', 'dovecot-imapd'],
  ['doveadm', 'dovecot-imapd'],
  ['/usr/lib/dovecot/lmtp', 'dovecot-lmtpd'],
  ['dbus-daemon', 'dbus'],
  ['dbus-send', 'dbus'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['openssl', 'openssl'],
];

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function runnable(program: string, path: string): boolean {
  const candidates = program.includes('/') ? [program] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, program));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The packages whose programs are missing, each once, in a stable order. */
export function missingPackages(path = process.env.PATH ?? '', isRunnable = runnable): string[] {
  const missing = new Set<string>();
  for (const [program, pkg] of REQUIRED_PROGRAMS) if (!isRunnable(program, path)) missing.add(pkg);
  if (!process.env.TOVEL_MAIL_BROWSER && !BROWSERS.some((name) => isRunnable(name, path))) missing.add('chromium');
  return [...missing];
}

/** One message naming what to install and how; null when nothing is missing. */
export function missingPackagesMessage(missing: string[]): string | null {
  if (missing.length === 0) return null;
  return [
    `The tests need programs this machine lacks. Missing packages: ${missing.join(' ')}`,
    `Install them with:  sudo apt-get install --no-install-recommends ${missing.join(' ')}`,
    'or run the whole set-up and the suite at once (Debian or Ubuntu):  sudo .ci/run',
    '(TOVEL_SKIP_SYSTEM_CHECK=1 skips this check, e.g. for a run of page tests alone.)',
  ].join('\n');
}
