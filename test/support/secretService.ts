// A real Secret Service for one test file: a private D-Bus session bus and an unlocked gnome-keyring, temp HOME.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { firstLine, ownedChildren, stopChild, waitUntil } from './childProcesses.js';

const execFileAsync = promisify(execFile);

export interface SecretServiceFixture {
  /** DBUS_SESSION_BUS_ADDRESS, HOME and XDG_* of the private session; pass it to child processes too. */
  env: Record<string, string>;
  /** Ends the keyring daemon and keeps the bus: the Secret Service goes away as when the user's keyring quits. */
  stopKeyring(): Promise<void>;
  /** Starts the keyring daemon (again) on the same bus, over the same keyring files. */
  startKeyring(): Promise<void>;
  stop(): Promise<void>;
}

export interface SecretServiceOptions {
  /** Start the keyring daemon at once (default true); false starts the bus alone, for `startKeyring` later. */
  keyring?: boolean;
}

const READY_TIMEOUT_MS = 10_000;
const KEYRING_PASSWORD = 'tovel-test-keyring';

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Whether a service has taken `name` on the session bus of `env`. */
export async function busNameOwned(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  try {
    const { stdout } = await execFileAsync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env });
    return /boolean true/.test(stdout);
  } catch {
    return false;
  }
}

const secretsOwned = (env: NodeJS.ProcessEnv) => busNameOwned(env, 'org.freedesktop.secrets');

/**
 * Starts the Secret Service and points this test process at it (process.env); stop() restores the
 * previous environment. libdbus keeps the first session bus address it used for the whole process,
 * so one test file (one worker process) can use one fixture's bus only: a keyring that comes and
 * goes is `stopKeyring`/`startKeyring` on that bus.
 */
export async function startSecretService(options: SecretServiceOptions = {}): Promise<SecretServiceFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-secrets-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(runtime);
  chmodSync(runtime, 0o700);
  const socket = join(runtime, 'bus');
  const config = join(dir, 'bus.conf');
  writeFileSync(config, busConfig(socket));

  const children = ownedChildren();
  const cleanup = async () => {
    await children.stopAll();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const bus = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.own(bus);
    const address = await firstLine(bus.stdout!, bus, '[SecretService] dbus-daemon', READY_TIMEOUT_MS);

    const env: Record<string, string> = {
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
    };
    const childEnv = { ...process.env, ...env };
    let keyring: ChildProcess | null = null;
    const startKeyring = async () => {
      if (keyring) return;
      const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] });
      keyring = daemon;
      children.own(daemon);
      // --unlock reads the password of the (new) login keyring from stdin until EOF.
      daemon.stdin!.end(KEYRING_PASSWORD);
      await waitUntil(() => secretsOwned(childEnv), '[SecretService] org.freedesktop.secrets on the bus', READY_TIMEOUT_MS, daemon);
    };
    const stopKeyring = async () => {
      if (!keyring) return;
      const daemon = keyring;
      keyring = null;
      await stopChild(daemon);
      await waitUntil(async () => !(await secretsOwned(childEnv)), '[SecretService] org.freedesktop.secrets gone from the bus', READY_TIMEOUT_MS);
    };
    if (options.keyring !== false) await startKeyring();

    const previous = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
    Object.assign(process.env, env);
    let stopping: Promise<void> | null = null;
    return {
      env,
      startKeyring,
      stopKeyring,
      stop() {
        stopping ??= (async () => {
          for (const [key, value] of Object.entries(previous)) {
            if (value === undefined) delete process.env[key];
            else process.env[key] = value;
          }
          await cleanup();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
