// Hands an address or a file to the system's default application.
import { stat } from 'node:fs/promises';
import { runTool, toolFailure, ToolError } from './runTool.js';

export class SystemOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Opens `url` in its default program; fails with `ToolError` when the system cannot. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ToolError(`Not an address: ${url}`);
    }
    await this.open(parsed.href);
  }

  /** Opens a file; answers "" on success, else the failure text. */
  async openPath(path: string): Promise<string> {
    try {
      await stat(path);
    } catch {
      return `File not found: ${path}`;
    }
    try {
      await this.open(path);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }

  private async open(target: string): Promise<void> {
    if (this.platform === 'win32') {
      const result = await runTool('rundll32.exe', ['url.dll,FileProtocolHandler', target], { env: this.env });
      if (result.code !== 0) throw toolFailure('rundll32', result);
      return;
    }
    const tool = this.platform === 'darwin' ? 'open' : 'xdg-open';
    const result = await runTool(tool, [target], { env: this.env });
    if (result.code !== 0) throw toolFailure(tool, result);
  }
}
