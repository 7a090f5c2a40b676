// One program per data folder: two backends over the same stores overwrite each
// other's writes. The running one holds a lock file naming its process; a second
// start finds it, asks that process to bring its window forward, and leaves.
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposer } from '../base/Disposable.js';
import { delay } from '../base/time.js';

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** Sent by a second start to the running program; Node keeps SIGUSR1 for its inspector. */
export const SECOND_START_SIGNAL = 'SIGUSR2';

/** What the lock file holds: enough to tell the running program from a process that took over its id. */
interface LockRecord {
  pid: number;
  /** The process's command line (Linux: as the system shows it to others, which may differ from `process.argv`). */
  command: string[];
  /** Linux: the process's start time in clock ticks after boot; absent elsewhere. */
  started?: string;
}

export type InstanceLockClaim = { status: 'acquired'; lock: InstanceLock } | { status: 'running'; pid: number };

/** How a second start's request reached the running program. */
export type ComeForwardRequest = 'asked' | 'unsupported' | 'gone';

/** A take-over guard older than this was left by a start that died halfway. */
const GUARD_STALE_MS = 10_000;
const RETRY_MS = 50;
const MAX_ATTEMPTS = 200;

function isRecord(value: unknown): value is LockRecord {
  const record = value as Partial<LockRecord> | null;
  return (
    !!record && typeof record === 'object' && Number.isSafeInteger(record.pid) && (record.pid ?? 0) > 0
    && Array.isArray(record.command) && record.command.every((part) => typeof part === 'string')
    && (record.started === undefined || typeof record.started === 'string')
  );
}

/** Field 22 of /proc/<pid>/stat; null where there is no /proc or the process is gone. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses itself.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function commandLineOf(pid: number | 'self'): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0$/, '').split('\0');
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the lock's process still runs and is plausibly the program that wrote it: alive,
 * and where the system tells (Linux), started at the recorded time with the recorded command
 * line, so an id reused by another process after a crash does not keep the folder locked.
 */
function holdsLock(record: LockRecord): boolean {
  if (record.pid === process.pid || !isAlive(record.pid)) return false;
  const started = startTimeOf(record.pid);
  if (started !== null && record.started !== undefined && started !== record.started) return false;
  const commandLine = commandLineOf(record.pid);
  if (commandLine !== null && JSON.stringify(commandLine) !== JSON.stringify(record.command)) return false;
  return true;
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parse(text: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Creates `path` with `text` unless it exists; the content is complete the moment the name appears. */
function createExclusively(path: string, text: string): boolean {
  const staged = `${path}.${process.pid}.tmp`;
  writeFileSync(staged, text);
  try {
    linkSync(staged, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: an exclusive create, briefly empty.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    try {
      writeFileSync(path, text, { flag: 'wx' });
      return true;
    } catch (fallbackError) {
      if ((fallbackError as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw fallbackError;
    }
  } finally {
    rmSync(staged, { force: true });
  }
}

/**
 * Removes the stale lock whose text was read, unless it changed meanwhile. A guard file makes
 * the check and the removal one step, so two starts that found the same stale lock cannot
 * both take the folder (the second would remove the first one's new lock).
 */
function removeStale(path: string, staleText: string): void {
  const guard = `${path}.takeover`;
  try {
    writeFileSync(guard, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (ageMs(guard) > GUARD_STALE_MS) rmSync(guard, { force: true });
    return;
  }
  try {
    if (readText(path) === staleText) rmSync(path, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
}

export class InstanceLock {
  private readonly listeners = new Set<() => void>();
  private released = false;
  private readonly onSignal = () => {
    for (const listener of [...this.listeners]) listener();
  };

  private constructor(
    readonly path: string,
    private readonly text: string,
  ) {
    // At once: a second start during start-up must not end this process by the signal's default action.
    if (process.platform !== 'win32') process.on(SECOND_START_SIGNAL, this.onSignal);
  }

  /**
   * Takes the data folder's lock, or names the process that holds it. A lock whose process
   * is gone, or is not the program, is taken over.
   * @throws when the folder cannot be written, or the lock stays contested for about 10 s
   */
  static async acquire(dataDir: string): Promise<InstanceLockClaim> {
    // Private from its first creation: it holds the credentials and every store.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, INSTANCE_LOCK_FILE);
    const started = startTimeOf(process.pid);
    const command = commandLineOf('self') ?? process.argv;
    const record: LockRecord = { pid: process.pid, command, ...(started === null ? {} : { started }) };
    const text = JSON.stringify(record);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (createExclusively(path, text)) return { status: 'acquired', lock: new InstanceLock(path, text) };
      const found = readText(path);
      if (found === null) continue;
      const holder = parse(found);
      if (holder && holdsLock(holder)) return { status: 'running', pid: holder.pid };
      // An unreadable lock younger than a moment may be one written without hard links, not yet filled.
      if (!holder && ageMs(path) < 1000) {
        await delay(RETRY_MS);
        continue;
      }
      removeStale(path, found);
      await delay(attempt === 0 ? 0 : RETRY_MS);
    }
    throw new Error(`The lock ${path} stayed contested`);
  }

  /** Asks the program holding the lock to bring its main window forward (Windows has no signals for it). */
  static askToComeForward(pid: number): ComeForwardRequest {
    if (process.platform === 'win32') return 'unsupported';
    try {
      process.kill(pid, SECOND_START_SIGNAL);
      return 'asked';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ESRCH') return 'gone';
      if (code === 'EPERM') return 'unsupported';
      throw error;
    }
  }

  /** Called each time a second start on this folder asks for the window. */
  onSecondStart(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Removes the lock file if it is still this process's; harmless twice. Synchronous, so it can run at exit. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off(SECOND_START_SIGNAL, this.onSignal);
    this.listeners.clear();
    try {
      if (readText(this.path) === this.text) rmSync(this.path, { force: true });
    } catch {
      // The folder went away: nothing is left to release.
    }
  }
}
