// A real desktop notification server for one test program: dunst on the program's display and
// session bus, logging every notice it is shown (application name, title, body, icon) and taking
// clicks as a user's would (the notice's default action).
import { execFile, spawn } from 'node:child_process';
import { busNameOwned } from './secretService.js';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ownedChildren, waitUntil } from './childProcesses.js';

const execFileAsync = promisify(execFile);
const READY_TIMEOUT_MS = 10_000;

export interface ShownNotice {
  appName: string;
  title: string;
  body: string;
  icon: string;
}

export interface NotificationServer {
  /** Every notice shown so far, in order. */
  shown(): ShownNotice[];
  /** Clicks the newest notice open (its default action), as the user would. */
  clickNewest(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts dunst with `env` (DISPLAY and DBUS_SESSION_BUS_ADDRESS of the program). */
export async function startNotificationServer(env: Record<string, string>): Promise<NotificationServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-notices-'));
  const log = join(dir, 'shown.log');
  const script = join(dir, 'log.sh');
  // dunst runs the script of a matching rule with the notice's application name, title, body and icon.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\037%s\\037%s\\037%s\\036' "$1" "$2" "$3" "$4" >> '${log}'\n`);
  chmodSync(script, 0o755);
  const config = join(dir, 'dunstrc');
  writeFileSync(config, `[global]\n    monitor = 0\n    idle_threshold = 0\n\n[log_every_notice]\n    summary = "*"\n    script = ${script}\n`);
  const childEnv = { ...process.env, ...env };
  const children = ownedChildren();
  const daemon = spawn('dunst', ['-config', config], { env: childEnv, stdio: 'ignore' });
  children.own(daemon);
  try {
    await waitUntil(() => busNameOwned(childEnv, 'org.freedesktop.Notifications'), '[NotificationServer] org.freedesktop.Notifications on the bus', READY_TIMEOUT_MS, daemon);
  } catch (error) {
    await children.stopAll();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    shown() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\x1e')
        .filter((record) => record !== '')
        .map((record) => {
          const [appName, title, body, icon] = record.split('\x1f');
          return { appName, title, body, icon };
        });
    },
    async clickNewest() {
      await execFileAsync('dunstctl', ['action', '0'], { env: childEnv });
    },
    async stop() {
      await children.stopAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
