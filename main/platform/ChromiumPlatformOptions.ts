import type { SecretEncryption } from './DesktopPlatform.js';
import type { ResumeMonitor } from './ResumeMonitor.js';

/** How the Chromium platform is set up; every field has a default for the running program. */
export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages (default dist/renderer of the program). */
  pagesDir?: string;
  /** Proxy the pages from this development server instead (default: TOVEL_MAIL_DEV_SERVER in an unpackaged run). */
  devServerUrl?: string | null;
  /** The browser to run (default: found by `findBrowser`). */
  browserExecutable?: string;
  dataDir?: string;
  isPackaged?: boolean;
  /** Ends the process; tests record it instead. */
  exitProcess?: (code: number) => void;
  secrets?: SecretEncryption;
  resumeMonitor?: ResumeMonitor;
  /** Set the X11 window-manager hints (default: on Linux with DISPLAY set). */
  useX11?: boolean;
  /** Test seam: a script every page runs before its own code (e.g. to seed local storage). */
  pageSetupScript?: string;
}
