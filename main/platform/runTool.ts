// Runs one operating-system tool (never through a shell) and collects what it printed.
import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class ToolError extends Error {
  override readonly name = 'ToolError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface ToolOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * 'exit' for tools that leave a child behind holding the output open
   * (xclip serves the clipboard from the background); 'close' waits for all output.
   */
  waitFor?: 'close' | 'exit';
}

/** Fails with `ToolError` only when the tool cannot be started; its exit code is the caller's to judge. */
export function runTool(command: string, args: string[], options: ToolOptions = {}): Promise<ToolResult> {
  if (options.input !== undefined && typeof options.input !== 'string') {
    // Found out only once the tool runs, it would be left waiting on its input for ever.
    return Promise.reject(new ToolError(`${command}: its input must be text`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.waitFor === 'exit' ? 'ignore' : 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new ToolError(error.code === 'ENOENT' ? `${command} is not installed` : `${command} could not be started: ${error.message}`, { cause: error })),
    );
    child.once(options.waitFor ?? 'close', (code: number | null) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      try {
        child.stdin?.end(options.input);
      } catch (error) {
        // A tool that never gets its input never ends: it must not outlive the call.
        child.kill('SIGKILL');
        reject(new ToolError(`${command}: its input could not be written: ${(error as Error).message}`, { cause: error }));
      }
    }
  });
}

/** A tool's failure as one readable line. */
export function toolFailure(command: string, result: ToolResult): ToolError {
  const detail = result.stderr.trim().split('\n').filter(Boolean).pop();
  return new ToolError(`${command} failed (exit code ${result.code})${detail ? `: ${detail}` : ''}`);
}

/** Whether `command` can be found on PATH. */
export async function hasTool(command: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    const result = await runTool(process.platform === 'win32' ? 'where' : 'which', [command], { env });
    return result.code === 0;
  } catch {
    return false;
  }
}
