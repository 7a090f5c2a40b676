// Protects the start of the real program over store files it cannot read: it ends with one line naming the file, touching nothing.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The tests run as root, who reads any file: the refused read needs a user without rights. */
const NOBODY = 65534;

/** Runs the backend's entry point over `dataDir`; answers its exit code and output. */
function startProgram(dataDir: string, uid?: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'core', 'main.ts')], {
    cwd: root,
    // No display: should the program get past its stores, it fails on the browser instead, visibly.
    env: { PATH: process.env.PATH, HOME: dataDir, TOVEL_MAIL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('a start over a store that cannot be read', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['accounts.json', 'no permission', 'permission denied (check the owner and permissions of the file)'],
    ['mail-agent.json', 'no permission', 'permission denied (check the owner and permissions of the file)'],
    ['accounts.json', 'a folder in its place', 'a folder stands in place of the file'],
  ])('%s with %s: exits 1 with one line naming the file', async (file, how, reason) => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovel-unreadable-'));
    chmodSync(dataDir, 0o777);
    const path = join(dataDir, file);
    const asNobody = how === 'no permission';
    if (asNobody) {
      writeFileSync(path, '{"accounts": []}');
      chmodSync(path, 0o000);
    } else {
      mkdirSync(path);
    }
    const { code, stdout, stderr } = await startProgram(dataDir, asNobody ? NOBODY : undefined);
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: `[App] cannot start: Cannot read ${path}: ${reason}\n` });
    expect(readdirSync(dataDir)).toEqual([file]);
    if (asNobody) expect(readFileSync(path, 'utf8')).toBe('{"accounts": []}');
  }, 30_000);
});
