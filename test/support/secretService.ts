// A real Secret Service for one test file: a private D-Bus session bus and an unlocked gnome-keyring, temp HOME.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { firstLine, ownedChildren, waitUntil } from './childProcesses.js';

const execFileAsync = promisify(execFile);

export interface SecretServiceFixture {
  /** DBUS_SESSION_BUS_ADDRESS, HOME and XDG_* of the private session; pass it to child processes too. */
  env: Record<string, string>;
  stop(): Promise<void>;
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

async function secretsOwned(env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    const { stdout } = await execFileAsync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env });
    return /boolean true/.test(stdout);
  } catch {
    return false;
  }
}

/**
 * Starts the Secret Service and points this test process at it (process.env); stop() restores the
 * previous environment. @napi-rs/keyring reads DBUS_SESSION_BUS_ADDRESS on every call, so entries
 * made after this resolves talk to the private keyring, whenever the module was imported.
 */
export async function startSecretService(options: { keyring?: boolean } = {}): Promise<SecretServiceFixture> {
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
    // A session bus without a keyring: the desktop of a user who has no Secret Service.
    if (options.keyring !== false) {
      const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] });
      children.own(keyring);
      // --unlock reads the password of the (new) login keyring from stdin until EOF.
      keyring.stdin!.end(KEYRING_PASSWORD);
      await waitUntil(() => secretsOwned(childEnv), '[SecretService] org.freedesktop.secrets on the bus', READY_TIMEOUT_MS, keyring);
    }

    const previous = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
    Object.assign(process.env, env);
    let stopping: Promise<void> | null = null;
    return {
      env,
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
