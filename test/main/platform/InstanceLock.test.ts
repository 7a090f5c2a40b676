// Protects one program per data folder: the lock names its process, a live holder is found and signalled, stale or foreign locks are taken over.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, InstanceLock } from '../../../main/platform/InstanceLock.js';
import { exited, stopChild } from '../../support/childProcesses.js';

/**
 * The holder runs as a real separate process, since a process cannot stand in for another live one
 * towards itself. The path is resolved against this module, so the folder the tests are started
 * from does not matter.
 */
const HOLDER = fileURLToPath(new URL('./instanceLockHolder.ts', import.meta.url));

interface Holder {
  child: ChildProcess;
  /** Lines printed so far. */
  lines: string[];
  /**
   * Hands out the printed lines in order, each once, whether it was printed before the call or
   * comes later. Rejects when the child exits while the call is still waiting.
   */
  nextLine(): Promise<string>;
}

/**
 * Processes started by the tests, the plain sleep ones included. Whatever is spawned has to be
 * added here, or it outlives its test.
 */
const children: ChildProcess[] = [];

/** `relative`: named as a path relative to its folder, as a start from a shell may. */
function startHolder(dataDir: string, options: { relative?: boolean } = {}): Holder {
  // The bare file name works only because the child's working directory below is the script's own
  // folder.
  const script = options.relative ? basename(HOLDER) : HOLDER;
  // Standard output is piped because the tests read it line by line. Error output is inherited, so
  // a holder that fails to start shows its reason in the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'], cwd: dirname(HOLDER) });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // Holds the unfinished end of the output, since a chunk may stop inside a line or carry several.
  // With the chunks "acquired 12" and "3\nforward\n" the first yields nothing and the second
  // yields "acquired 123" and "forward".
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      // The line is stored above even when someone waits for it, so the count of lines read has to
      // advance on this path too.
      waiting.shift()?.(line);
    }
  });
  // Index of the first line not handed out yet. Both ways through nextLine move it on; without the
  // step in the waiting branch the next call would return the same line again.
  let read = 0;
  return {
    child,
    lines,
    nextLine: () =>
      new Promise((resolve, reject) => {
        if (read < lines.length) {
          resolve(lines[read++]);
          return;
        }
        waiting.push((line) => {
          read++;
          resolve(line);
        });
        // Turns a holder that dies early into a clear failure instead of a test time-out. The
        // listener stays after a line was delivered, but rejecting a settled promise has no
        // effect.
        child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      }),
  };
}

/**
 * A new folder for each test keeps one test's lock out of the next one's way.
 */
const freshFolder = () => mkdtempSync(join(tmpdir(), 'tovel-lock-'));
const lockFile = (dir: string) => join(dir, INSTANCE_LOCK_FILE);

afterEach(async () => {
  // Taking the entries out with splice empties the shared list at once, so a later test does not
  // try to stop the same children again.
  for (const child of children.splice(0)) await stopChild(child);
});

describe('InstanceLock', () => {
  it.skipIf(process.platform === 'win32')('creates the data folder private to the user, under any umask', async () => {
    // Only the outermost folder exists here; both "data" and "tovel-mail" are left for the claim
    // to create.
    const dir = join(mkdtempSync(join(tmpdir(), 'lock-mode-')), 'data', 'tovel-mail');
    // With this umask a folder made with the default mode 0o777 ends up as 0o755, so the 0o700
    // expected below needs a mode that was asked for.
    const umask = process.umask(0o022);
    try {
      const claim = await InstanceLock.acquire(dir);
      expect(claim.status).toBe('acquired');
      if (claim.status === 'acquired') claim.lock.release();
    } finally {
      // The umask belongs to the whole process and would otherwise leak into later tests.
      process.umask(umask);
    }
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('a live holder is found by the next claim, which asks it to come forward; its exit frees the folder', async () => {
    const dir = freshFolder();
    const holder = startHolder(dir);
    // Waiting for this line also fixes the order: the lock is held before the second holder
    // starts.
    expect(await holder.nextLine()).toBe(`acquired ${holder.child.pid}`);
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8'))).toMatchObject({ pid: holder.child.pid, command: expect.arrayContaining([HOLDER]) });

    const second = startHolder(dir);
    expect(await second.nextLine()).toBe(`running ${holder.child.pid}`);
    // The same claim made from the test process gets the same answer as the second child did.
    expect(await InstanceLock.acquire(dir)).toEqual({ status: 'running', pid: holder.child.pid });
    expect(InstanceLock.askToComeForward(holder.child.pid!)).toBe('asked');
    expect(await holder.nextLine()).toBe('forward');
    // Asked a second time to show that the holder goes on listening after the first request.
    expect(InstanceLock.askToComeForward(holder.child.pid!)).toBe('asked');
    expect(await holder.nextLine()).toBe('forward');

    holder.child.kill('SIGTERM');
    await exited(holder.child);
    // SIGTERM lets the holder clean up, so the file is gone before anyone else claims the folder.
    expect(existsSync(lockFile(dir))).toBe(false);
    const claim = await InstanceLock.acquire(dir);
    expect(claim.status).toBe('acquired');
    if (claim.status === 'acquired') claim.lock.release();
  });

  it('finds a holder whose command line names its script by a relative path', async () => {
    const dir = freshFolder();
    const holder = startHolder(dir, { relative: true });
    expect(await holder.nextLine()).toBe(`acquired ${holder.child.pid}`);
    expect(await InstanceLock.acquire(dir)).toEqual({ status: 'running', pid: holder.child.pid });
  });

  it('takes over the lock of a holder that was killed outright', async () => {
    const dir = freshFolder();
    const holder = startHolder(dir);
    await holder.nextLine();
    // SIGKILL cannot be caught, so no clean-up runs and the lock file stays. The check two lines
    // on makes sure the claim really meets a stale file.
    holder.child.kill('SIGKILL');
    await exited(holder.child);
    expect(existsSync(lockFile(dir))).toBe(true);
    const claim = await InstanceLock.acquire(dir);
    expect(claim.status).toBe('acquired');
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8')).pid).toBe(process.pid);
    if (claim.status === 'acquired') claim.lock.release();
    expect(existsSync(lockFile(dir))).toBe(false);
    expect(InstanceLock.askToComeForward(holder.child.pid!)).toBe('gone');
  });

  // The contents are functions because the id of the other process is known only once the test
  // body has started it.
  it.each([
    ['a live process that is not the program', (other: ChildProcess) => JSON.stringify({ pid: other.pid, command: [process.execPath, HOLDER] })],
    ['a reused id with another start time', (other: ChildProcess) => JSON.stringify({ pid: other.pid, command: ['sleep', '30'], started: '1' })],
    ['this very process (left by an earlier run)', () => JSON.stringify({ pid: process.pid, command: process.argv })],
    ['garbage', () => 'not a lock'],
    ['a record of the wrong shape', () => JSON.stringify({ pid: -4, command: 'x' })],
  ])('takes over a lock naming %s', async (_case, content) => {
    const dir = freshFolder();
    // A live process with a valid id that is not the program. It lasts 30 seconds, long enough to
    // be running during the claim.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(other);
    writeFileSync(lockFile(dir), content(other));
    // A lock file that just appeared may still be being written by a start without hard links.
    utimesSync(lockFile(dir), new Date(Date.now() - 5_000), new Date(Date.now() - 5_000));
    const claim = await InstanceLock.acquire(dir);
    expect(claim.status).toBe('acquired');
    if (claim.status === 'acquired') claim.lock.release();
  });

  it('releasing leaves a lock that another process wrote meanwhile', async () => {
    const dir = freshFolder();
    const claim = await InstanceLock.acquire(dir);
    if (claim.status !== 'acquired') throw new Error('not acquired');
    // Replaces the record while the claim still believes it owns the file.
    const other = JSON.stringify({ pid: 1, command: ['other'] });
    writeFileSync(lockFile(dir), other);
    claim.lock.release();
    // A repeated release has to be as harmless as the first: the other record must survive both.
    claim.lock.release();
    expect(readFileSync(lockFile(dir), 'utf8')).toBe(other);
  });
});
