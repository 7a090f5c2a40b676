// Finds the Chromium-family browser that shows the program's windows.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference: the search tries a name in every PATH folder before the next name, so
 * `chromium` in the last folder wins over `google-chrome` in the first.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  constructor(
    readonly looked: string[],
    platform: NodeJS.Platform = process.platform,
  ) {
    super(
      'No Chromium-family browser found (install Chromium, Google Chrome or Microsoft Edge, ' +
        `or set TOVEL_MAIL_BROWSER${platform === 'linux' ? '; on Debian or Ubuntu: sudo apt install chromium' : ''}). ` +
        `Looked for: ${looked.join(', ')}`,
    );
  }
}

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file can be run; replaced in tests. */
  isExecutable?: (path: string) => boolean;
}

const defaultIsExecutable = (path: string): boolean => {
  // `accessSync` reports failure by throwing, so a missing file and one without execute permission
  // both become false. On Windows X_OK tests no more than existence.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped here, since `join` throws on undefined.
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((root): root is string => !!root);
  const relative = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => relative.map((parts) => join(root, ...parts)));
}

/** The setting first, then the usual names on PATH, then the standard Windows install paths. */
export function findBrowser(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const looked: string[] = [];
  const configured = env.TOVEL_MAIL_BROWSER;
  // A configured path that cannot be run does not end the search; it is noted for the error
  // message and the usual names are tried next.
  if (configured) {
    if (isExecutable(configured)) return configured;
    looked.push(configured);
  }
  // A plain `env` object is case-sensitive, unlike `process.env` on Windows, hence the `Path`
  // fallback. Empty entries are removed because `join('', 'chromium')` would give a path relative
  // to the working folder.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
    // Noted once per name, not per folder, which keeps the error message short however long PATH
    // is.
    looked.push(name);
  }
  if (platform === 'win32') {
    for (const candidate of windowsCandidates(env)) {
      if (isExecutable(candidate)) return candidate;
      looked.push(candidate);
    }
  }
  throw new BrowserNotFoundError(looked, platform);
}
