import type { ComposeMode, ComposeSession } from '../../../bridge/types.js';
import type { AppWindow, DesktopPlatform } from '../../platform/DesktopPlatform.js';

export const COMPOSE_ROUTE = '/compose';
export const COMPOSE_WINDOW_WIDTH = 700;
export const COMPOSE_WINDOW_HEIGHT = 580;
export const COMPOSE_WINDOW_MIN_WIDTH = 520;
export const COMPOSE_WINDOW_MIN_HEIGHT = 440;
export const COMPOSE_BACKGROUND = '#09090e';

export const COMPOSE_TITLE_NEW = 'Новое письмо';
export const COMPOSE_TITLE_FORWARD = 'Переслать';
export const COMPOSE_TITLE_REPLY = 'Ответить';

/** Title of a compose window by the session's mode; every reply kind reads "Ответить". */
export function composeWindowTitle(mode: ComposeMode | string): string {
  if (mode === 'new') return COMPOSE_TITLE_NEW;
  if (mode === 'forward') return COMPOSE_TITLE_FORWARD;
  return COMPOSE_TITLE_REPLY;
}

export interface ComposeWindowsOptions {
  /** The application icon, as the main window has it. */
  iconPath?: string;
}

/**
 * The compose windows and the session each was opened with. A session is kept
 * by window, not handed out once, so a page that reloads gets it again; it is
 * dropped when its window closes.
 */
export class ComposeWindows {
  private readonly sessions = new Map<number, ComposeSession>();

  constructor(
    private readonly platform: Pick<DesktopPlatform, 'createWindow'>,
    private readonly options: ComposeWindowsOptions = {},
  ) {}

  /** Opens a window for the session; its page loads after this returns. Fails before creating anything for a bad session. */
  createComposeWindow(session: unknown): AppWindow {
    if (!session || typeof session !== 'object' || Array.isArray(session)) {
      throw new Error('Invalid IPC argument: session must be a compose session record');
    }
    const kept = structuredClone(session) as ComposeSession;
    const window = this.platform.createWindow({
      route: COMPOSE_ROUTE,
      width: COMPOSE_WINDOW_WIDTH,
      height: COMPOSE_WINDOW_HEIGHT,
      minWidth: COMPOSE_WINDOW_MIN_WIDTH,
      minHeight: COMPOSE_WINDOW_MIN_HEIGHT,
      backgroundColor: COMPOSE_BACKGROUND,
      iconPath: this.options.iconPath,
      title: composeWindowTitle(kept.mode),
    });
    this.sessions.set(window.id, kept);
    window.onClosed(() => {
      this.sessions.delete(window.id);
    });
    return window;
  }

  /** The session of the asking window, or null when it is no compose window (or is closed). */
  getComposeSession(window: AppWindow | null | undefined): ComposeSession | null {
    if (!window) return null;
    const session = this.sessions.get(window.id);
    return session ? structuredClone(session) : null;
  }

  /** Number of compose windows open. */
  get openCount(): number {
    return this.sessions.size;
  }
}
