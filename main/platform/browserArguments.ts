// The command line of every browser process the program starts; the first one
// and the later ones that hand a window over must agree on all of it.

/** The browser's crash reports, inside its profile folder in the program's data (see BREAKPAD_DUMP_LOCATION). */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/** Browser features whose bubbles, menus or bars a desktop program must not show. */
export const DISABLED_FEATURES = ['Translate', 'TranslateUI', 'MediaRouter', 'DialMediaRouteProvider', 'AutofillServerCommunication'];

/**
 * What the browser process needs in its environment besides the user's: on Linux the dark
 * variant of the toolkit's theme, whose background the window shows before its first paint.
 */
export function browserEnvironment(platform: NodeJS.Platform = process.platform): Record<string, string> {
  return platform === 'linux' ? { GTK_THEME: 'Adwaita:dark' } : {};
}

export interface BrowserArgumentOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Running as root needs the sandbox off (and the warning bar that comes with it hidden). */
  isRoot?: boolean;
}

export function browserArguments(options: BrowserArgumentOptions): string[] {
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--password-store=basic',
    // The program's windows are dark: the browser's own surfaces (the window before its page paints,
    // scroll bars, form controls) are dark too.
    '--force-dark-mode',
    // Nothing of the browser's own offers (translation, casting) reaches the user; the rest is in its preferences.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-save-password-bubble',
  ];
  // Window hints (always on top, no frame, no task-bar entry) exist only on X11.
  if (platform === 'linux') args.push('--ozone-platform=x11');
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
