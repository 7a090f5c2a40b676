// Desktop notifications from the backend.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { NotificationOptions } from './DesktopPlatform.js';
import { runTool, toolFailure } from './runTool.js';

export const APP_NAME = 'Tovel Mail';
/** Name of the one action a clickable notice offers; the notification server prints it back. */
const CLICK_ACTION = 'default';
const CLICK_LABEL = 'Открыть';

const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * The body as the notification server's markup reads it: notification servers take the body
 * as a small HTML subset, so a meeting called "<b>Бюджет</b> & план" would show bold, or
 * nothing at all after a stray "&". The title (the summary) is plain text there.
 */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/[&<>]/g, (ch) => MARKUP_ESCAPES[ch]);
}

/**
 * Clickable notices at once: each keeps a notify-send waiting until its notice closes, so a burst
 * of thousands (a big folder that the server reveals at once) would keep thousands of processes.
 * Later ones are shown without their click.
 */
export const MAX_WAITING_NOTICES = 6;
/** Plain notices go out one at a time; of those still to go, only the newest this many are kept. */
export const MAX_QUEUED_NOTICES = 6;

interface QueuedNotice {
  args: string[];
  resolve: () => void;
  reject: (error: Error) => void;
}

export class SystemNotifier {
  private available: boolean | null = null;
  private waiting = 0;
  private readonly queue: QueuedNotice[] = [];
  private sending = false;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The program's icon beside every notice; none when absent. */
    private readonly iconPath: string | null = null,
  ) {}

  /** Windows always has balloon tips; elsewhere a session bus and notify-send are needed. */
  isAvailable(): boolean {
    if (this.platform === 'win32') return true;
    this.available ??= Boolean(this.env.DBUS_SESSION_BUS_ADDRESS)
      && (this.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, 'notify-send')));
    return this.available;
  }

  async show(title: string, body: string, options: NotificationOptions = {}): Promise<void> {
    if (this.platform === 'win32') {
      const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
      const script =
        `Add-Type -AssemblyName System.Windows.Forms; $n = New-Object System.Windows.Forms.NotifyIcon; ` +
        `$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ` +
        `$n.ShowBalloonTip(5000, ${quote(title)}, ${quote(body)}, 'None'); Start-Sleep -Seconds 6; $n.Dispose()`;
      const result = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { env: this.env });
      if (result.code !== 0) throw toolFailure('powershell', result);
      return;
    }
    const base = [`--app-name=${APP_NAME}`, ...(this.iconPath && existsSync(this.iconPath) ? [`--icon=${this.iconPath}`] : [])];
    const text = escapeNotificationMarkup(body);
    if (options.onClick && this.waiting < MAX_WAITING_NOTICES) {
      this.waiting++;
      let clickable;
      try {
        // --wait keeps notify-send until the notice closes; a click prints the action's name.
        clickable = await runTool('notify-send', [...base, `--action=${CLICK_ACTION}=${CLICK_LABEL}`, '--wait', '--', title, text], { env: this.env });
      } finally {
        this.waiting--;
      }
      if (clickable.code === 0) {
        if (clickable.stdout.trim() === CLICK_ACTION) options.onClick();
        return;
      }
      // An older notify-send without actions: show the notice without them.
      if (!/action|wait|unknown option/i.test(clickable.stderr)) throw toolFailure('notify-send', clickable);
    }
    // "--" keeps a title or body that starts with a dash from being read as an option.
    return this.sendPlain([...base, '--', title, text]);
  }

  /** Queues a notice without a click; the oldest still queued is dropped once too many wait. */
  private sendPlain(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ args, resolve, reject });
      if (this.queue.length > MAX_QUEUED_NOTICES) this.queue.shift()?.resolve();
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let notice = this.queue.shift(); notice; notice = this.queue.shift()) {
        try {
          const result = await runTool('notify-send', notice.args, { env: this.env });
          if (result.code === 0) notice.resolve();
          else notice.reject(toolFailure('notify-send', result));
        } catch (error) {
          notice.reject(error as Error);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}
