// Desktop notifications from the backend.
import { runTool, toolFailure } from './runTool.js';

export const APP_NAME = 'Tovel Mail';

export class SystemNotifier {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async show(title: string, body: string): Promise<void> {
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
    // "--" keeps a title or body that starts with a dash from being read as an option.
    const result = await runTool('notify-send', [`--app-name=${APP_NAME}`, '--', title, body], { env: this.env });
    if (result.code !== 0) throw toolFailure('notify-send', result);
  }
}
