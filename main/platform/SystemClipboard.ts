// Puts text on the system clipboard through the desktop's tool.
import { hasTool, runTool, toolFailure } from './runTool.js';

export class SystemClipboard {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this.platform === 'win32') {
      const result = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '$input | Set-Clipboard'], { input: text, env: this.env });
      if (result.code !== 0) throw toolFailure('Set-Clipboard', result);
      return;
    }
    if (this.env.WAYLAND_DISPLAY && !this.env.DISPLAY && (await hasTool('wl-copy', this.env))) {
      const result = await runTool('wl-copy', [], { input: text, waitFor: 'exit', env: this.env });
      if (result.code !== 0) throw toolFailure('wl-copy', result);
      return;
    }
    // xclip stays in the background serving the text until another program takes the clipboard.
    const result = await runTool('xclip', ['-selection', 'clipboard', '-i'], { input: text, waitFor: 'exit', env: this.env });
    if (result.code !== 0) throw toolFailure('xclip', result);
  }
}
