// Small helpers the fixtures share for the server processes they own.
import { spawn, type ChildProcess } from 'node:child_process';

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves when the child has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** SIGTERM, then SIGKILL after `graceMs`; resolves once the child is gone. */
export async function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (hasExited(child)) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

/**
 * Polls `ready` every 25 ms until it answers true; throws `what` after `timeoutMs`, or at once
 * when `child` exits first.
 */
export async function waitUntil(ready: () => Promise<boolean>, what: string, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (child && hasExited(child)) throw new Error(`${what}: process exited with ${child.exitCode ?? child.signalCode}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves with the first line the stream writes (e.g. an address or a display number). */
export function firstLine(stream: NodeJS.ReadableStream, child: ChildProcess, what: string, timeoutMs: number, stderr?: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${timeoutMs} ms ${stderr?.() ?? ''}`)), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.slice(0, out.indexOf('\n')).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what}: process exited with ${code} ${stderr?.() ?? ''}`));
    });
  });
}

/**
 * Kills the given processes (and, for `groups`, their whole process groups) should this test
 * process die without stopping them (SIGKILL, or a SIGTERM that skips 'exit' handlers). A small
 * detached shell waits for its stdin to close, which happens when this process is gone; it then
 * also removes `removeDir` (the fixture's temporary folder).
 * Call the returned function once the processes were stopped normally.
 */
export function killWhenOrphaned(targets: { pids?: number[]; groups?: number[]; removeDir?: string }): () => void {
  const list = [...(targets.groups ?? []).map((g) => `-${g}`), ...(targets.pids ?? []).map(String)];
  // dash's kill takes no "--": a negative number after the signal already means a group.
  let script = `read _ignored; kill -9 ${list.join(' ')} 2>/dev/null`;
  if (targets.removeDir) script += `; sleep 1; rm -rf '${targets.removeDir.replace(/'/g, `'\\''`)}'`;
  const watchdog = spawn('sh', ['-c', script], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  watchdog.unref();
  const stdin = watchdog.stdin as unknown as { unref?: () => void } | null;
  stdin?.unref?.();
  return () => {
    watchdog.kill('SIGKILL');
  };
}

export interface OwnedChildren {
  /** Process ids of the owned children, in the order they were owned. */
  pids(): number[];
  own(child: ChildProcess): void;
  /** Stops the children, newest first, and drops their safeguards. */
  stopAll(): Promise<void>;
}

/**
 * The server processes one fixture owns. Each is killed should this test process exit
 * without stopping it, or die outright (`killWhenOrphaned`).
 */
export function ownedChildren(): OwnedChildren {
  const children: ChildProcess[] = [];
  const releases: Array<() => void> = [];
  const killAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  return {
    pids() {
      return children.map((child) => child.pid).filter((pid): pid is number => pid !== undefined);
    },
    own(child) {
      children.push(child);
      if (child.pid) releases.push(killWhenOrphaned({ pids: [child.pid] }));
    },
    async stopAll() {
      process.off('exit', killAll);
      for (const child of [...children].reverse()) await stopChild(child);
      for (const release of releases) release();
    },
  };
}
