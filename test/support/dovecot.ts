// A private Dovecot (IMAP + STARTTLS, IMAPS, LMTP) per call, on free loopback ports, owned by the test.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import type { AccountCredentials } from '../../bridge/types.js';
import { certFiles, fixtureCa } from './certs.js';
import { exited, hasExited, killWhenOrphaned } from './childProcesses.js';

const execFileAsync = promisify(execFile);

export interface DovecotUser { username: string; password: string; email: string }

export interface DovecotOptions {
  /** User names, default ['alice', 'bob']; password is `${name}-secret`; email `${name}@example.test`. */
  users?: string[];
  /** Default true; false hides IDLE from the capability list. */
  idle?: boolean;
  /** Hierarchy separator, default '/'. */
  separator?: '.' | '/';
  /** Longest command line the server accepts, in octets; Dovecot's default (64 KB) when absent. */
  maxLineLength?: number;
  /**
   * 'courier' lays the mail out as Courier (and older Cyrus) do: every personal folder under the
   * namespace prefix "INBOX." with "." as separator, Sent/Drafts/Trash/Junk without special-use
   * attributes, and no SPECIAL-USE, LIST-STATUS, CONDSTORE, QRESYNC or MOVE. Default 'dovecot'.
   */
  layout?: 'dovecot' | 'courier';
}

export interface SeedOptions {
  /** Whether the messages (or the i-th, from 0) are read; default false. */
  seen?: boolean | ((i: number) => boolean);
  /** Subject of the i-th message (from 0); default "Message <i + 1>". */
  subject?: (i: number) => string;
}

export interface DovecotServer {
  host: string;
  /** Plain IMAP offering STARTTLS. */
  imapPort: number;
  /** Implicit TLS. */
  imapsPort: number;
  lmtpPort: number;
  /** PEM of the CA that signed the server certificate (CN/SAN 127.0.0.1 and localhost). */
  ca: string;
  users: DovecotUser[];
  /** Folder of the instance (config, log, mail); removed by stop(). */
  dir: string;
  /** Ready-made credentials for the program; trust comes from NODE_EXTRA_CA_CERTS. */
  credentials(user: string, mode?: 'imaps' | 'starttls'): AccountCredentials;
  /** A separate ImapFlow client, logged in over IMAPS, for assertions from the "other client" side. Caller logs out. */
  client(user: string): Promise<ImapFlow>;
  /** Creates a folder (and its parents), path written with the instance's separator; Cyrillic is fine. */
  createFolder(user: string, path: string): Promise<void>;
  deleteFolder(user: string, path: string): Promise<void>;
  /**
   * Writes `count` small messages straight into an existing folder's maildir, in order, so that
   * the server gives them ascending UIDs at its next look at the folder: 50,000 take a second or
   * two, where APPEND would take minutes. Plain ASCII folder paths only.
   */
  seed(user: string, folder: string, count: number, options?: SeedOptions): Promise<void>;
  /** The folder's maildir on disk (plain ASCII paths), e.g. to take its permissions away. */
  maildirOf(user: string, folder: string): string;
  /** Appends raw RFC 822 messages; answers their UIDs in order. */
  append(user: string, folder: string, messages: Array<string | Buffer>, flags?: string[]): Promise<number[]>;
  setFlags(user: string, folder: string, uids: number[], flags: string[], mode?: 'add' | 'remove'): Promise<void>;
  /** Drops every session of the user (doveadm kick). */
  kick(user: string): Promise<void>;
  /** Number of IMAP sessions the user has open (doveadm who). */
  sessionCount(user: string): Promise<number>;
  /** Runs doveadm against this instance, e.g. ['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']. */
  doveadm(args: string[]): Promise<string>;
  /** Process group of the master; no process of it is left after stop(). */
  readonly processGroup: number;
  /** Stops the server as an outage would, keeping its mail and settings: sessions drop, connections are refused. */
  shutDown(): Promise<void>;
  /** Starts a shut-down server again on the same ports. */
  startAgain(): Promise<void>;
  /**
   * Puts a message into a folder of the user's Maildir as a local delivery agent does, without
   * the server: works while it is shut down, and the server sees the mail when it next looks.
   */
  deliverOffline(user: string, folder: string, message: string | Buffer): void;
  stop(): Promise<void>;
}

/** Dovecot 2.3's post-login capabilities without IDLE. */
const CAPABILITIES_WITHOUT_IDLE = 'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS '
  + 'THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 '
  + 'CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY '
  + 'PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE';

/** What a Courier-like server goes without. */
const NOT_ON_COURIER = new Set(['SPECIAL-USE', 'LIST-STATUS', 'CONDSTORE', 'QRESYNC', 'MOVE']);

/** The capability line for the options, or null for Dovecot's own. */
function capabilityLine(options: Resolved): string | null {
  if (options.idle && options.layout === 'dovecot') return null;
  const all = `${options.idle ? 'IDLE ' : ''}${CAPABILITIES_WITHOUT_IDLE}`.split(' ');
  return all.filter((name) => options.layout === 'dovecot' || !NOT_ON_COURIER.has(name)).join(' ');
}

/** The personal namespace prefix of a layout: where every folder but the inbox lives. */
function namespacePrefix(layout: Resolved['layout']): string {
  return layout === 'courier' ? 'INBOX.' : '';
}

const START_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 8_000;

/** Mail processes must not run as root; Dovecot refuses uid 0. */
function mailOwner(): { uid: number; gid: number } {
  for (const name of ['nobody', 'dovenull']) {
    try {
      const [, , uid, gid] = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':');
      if (Number(uid) > 0) return { uid: Number(uid), gid: Number(gid) };
    } catch {
      // try the next one
    }
  }
  throw new Error('[Dovecot] no unprivileged user (nobody, dovenull) to own the mail');
}

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<import('node:net').Server>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  })));
  const ports = servers.map((s) => (s.address() as import('node:net').AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function waitForBanner(port: number, deadline: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (hasExited(child)) {
        reject(new Error('[Dovecot] master exited during start'));
        return;
      }
      const socket = connect(port, '127.0.0.1');
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`[Dovecot] port ${port} did not answer in time`));
        else setTimeout(attempt, 20);
      });
    };
    attempt();
  });
}

/** Whether any process of the process group is still alive. */
export function processGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Layout {
  dir: string;
  conf: string;
  log: string;
  passwd: string;
}

type Resolved = Required<Omit<DovecotOptions, 'maxLineLength'>> & Pick<DovecotOptions, 'maxLineLength'>;

function writeConfig(layout: Layout, ports: number[], users: DovecotUser[], options: Resolved, owner: { uid: number; gid: number }): void {
  const { dir } = layout;
  const certs = certFiles();
  const homes = join(dir, 'home');
  mkdirSync(homes, { recursive: true });
  // Dovecot's unprivileged processes must be able to walk to the mail and the config.
  chmodSync(dir, 0o711);
  chmodSync(homes, 0o711);
  for (const user of users) {
    const home = join(homes, user.username);
    mkdirSync(home);
    chownSync(home, owner.uid, owner.gid);
    chmodSync(home, 0o700);
  }
  writeFileSync(layout.passwd, users.map((u) => `${u.username}:{PLAIN}${u.password}:${owner.uid}:${owner.gid}::${join(homes, u.username)}::\n`).join(''), { mode: 0o644 });
  const [imapPort, imapsPort, lmtpPort] = ports;
  const courier = options.layout === 'courier';
  const special = (name: string, use: string) =>
    `  mailbox ${name} {\n${courier ? '' : `    special_use = \\${use}\n`}    auto = subscribe\n  }\n`;
  const capabilities = capabilityLine(options);
  const config = `# generated by test/support/dovecot.ts
instance_name = tovel-test-${process.pid}-${imapPort}
base_dir = ${join(dir, 'run')}
state_dir = ${join(dir, 'state')}
log_path = ${layout.log}
info_log_path = ${layout.log}
listen = 127.0.0.1
protocols = imap lmtp
ssl = yes
ssl_cert = <${certs.certPath}
ssl_key = <${certs.keyPath}
ssl_min_protocol = TLSv1.2
auth_mechanisms = plain login
auth_failure_delay = 0
disable_plaintext_auth = no
postmaster_address = postmaster@example.test
hostname = localhost
mail_location = maildir:~/Maildir
mail_uid = ${owner.uid}
mail_gid = ${owner.gid}
${capabilities ? `imap_capability = ${capabilities}\n` : ''}${options.maxLineLength ? `imap_max_line_length = ${options.maxLineLength}\n` : ''}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%n ${layout.passwd}
}
userdb {
  driver = passwd-file
  args = username_format=%n ${layout.passwd}
}
namespace inbox {
  inbox = yes
  separator = ${options.separator}
${courier ? `  prefix = ${namespacePrefix(options.layout)}\n` : ''}${special('Sent', 'Sent')}${special('Drafts', 'Drafts')}${special('Trash', 'Trash')}${special('Junk', 'Junk')}}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${imapsPort}
    ssl = yes
  }
  process_min_avail = 1
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${lmtpPort}
  }
  unix_listener lmtp {
    mode = 0600
  }
}
service imap {
  process_limit = 256
}
# Without this socket the auth process keeps no per-address penalty, which would otherwise delay
# every login by about 4 s after one failed login from 127.0.0.1 (auth_failure_delay does not cover it).
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
`;
  writeFileSync(layout.conf, config);
}

const cleanups = new Set<() => void>();
process.once('exit', () => {
  for (const cleanup of cleanups) cleanup();
});

/** One run of the master process with its safeguards; the folder outlives it. */
interface Master {
  child: ChildProcess;
  pgid: number;
  stderr(): string;
  killGroup(): void;
  /** Drops the safeguards once the group is gone. */
  forget(): void;
}

function spawnMaster(layout: Layout): Master {
  const child = spawn('dovecot', ['-F', '-c', layout.conf], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const pgid = child.pid!;
  const releaseWatchdog = killWhenOrphaned({ groups: [pgid], removeDir: layout.dir });
  const killGroup = () => {
    try { process.kill(-pgid, 'SIGKILL'); } catch { /* already gone */ }
  };
  cleanups.add(killGroup);
  return {
    child,
    pgid,
    stderr: () => stderr,
    killGroup,
    forget() {
      cleanups.delete(killGroup);
      releaseWatchdog();
    },
  };
}

async function waitForListeners(master: Master, ports: number[]): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  await waitForBanner(ports[0], deadline, master.child);
  await waitForBanner(ports[2], deadline, master.child);
}

/** SIGTERM to the master, SIGKILL to the group after a grace time; resolves once no process of it is left. */
async function stopMaster(master: Master): Promise<void> {
  if (!hasExited(master.child)) {
    try { process.kill(master.pgid, 'SIGTERM'); } catch { /* gone */ }
    const timer = setTimeout(master.killGroup, STOP_GRACE_MS);
    await exited(master.child);
    clearTimeout(timer);
  }
  // Children notice the master is gone on their own; make sure none outlives it.
  for (let i = 0; i < 100 && processGroupAlive(master.pgid); i++) {
    if (i === 50) master.killGroup();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  master.forget();
}

/** Starts a private Dovecot instance; stop() it in afterAll. */
export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  const resolved: Resolved = {
    users: options.users ?? ['alice', 'bob'],
    idle: options.idle ?? true,
    separator: options.separator ?? '/',
    maxLineLength: options.maxLineLength,
    layout: options.layout ?? 'dovecot',
  };
  // Courier's hierarchy separator is "."; its prefix needs it.
  if (resolved.layout === 'courier') resolved.separator = '.';
  const users = resolved.users.map((username) => ({ username, password: `${username}-secret`, email: `${username}@example.test` }));
  const owner = mailOwner();
  let lastError: unknown;
  // A free port can be taken by a parallel test file between probing and binding: try again on fresh ports.
  for (let attempt = 0; attempt < 4; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'tovel-dovecot-'));
    const layout: Layout = { dir, conf: join(dir, 'dovecot.conf'), log: join(dir, 'dovecot.log'), passwd: join(dir, 'users.passwd') };
    const ports = await freePorts(3);
    writeConfig(layout, ports, users, resolved, owner);
    const master = spawnMaster(layout);
    try {
      await waitForListeners(master, ports);
      return makeServer(layout, ports, users, resolved.separator, namespacePrefix(resolved.layout), owner, master);
    } catch (error) {
      let log = '';
      try { log = readFileSync(layout.log, 'utf8'); } catch { /* no log yet */ }
      lastError = new Error(`${(error as Error).message}\n${master.stderr()}${log}`.trim());
      master.killGroup();
      master.forget();
      await exited(master.child);
      rmSync(dir, { recursive: true, force: true });
      if (!/in use|did not answer/i.test(String(lastError))) break;
    }
  }
  throw lastError;
}

function makeServer(
  layout: Layout, ports: number[], users: DovecotUser[], separator: string, prefix: string, owner: { uid: number; gid: number }, first: Master,
): DovecotServer {
  const [imapPort, imapsPort, lmtpPort] = ports;
  const host = '127.0.0.1';
  let seedClock = 0;
  const ca = fixtureCa();
  let master = first;
  let shutDown: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  let deliveries = 0;

  const userOf = (name: string): DovecotUser => {
    const user = users.find((u) => u.username === name);
    if (!user) throw new Error(`[Dovecot] no such test user: ${name}`);
    return user;
  };

  const doveadm = async (args: string[]): Promise<string> => {
    const { stdout } = await execFileAsync('doveadm', ['-c', layout.conf, ...args]);
    return stdout;
  };

  const openClient = async (name: string): Promise<ImapFlow> => {
    const user = userOf(name);
    const client = new ImapFlow({ host, port: imapsPort, secure: true, auth: { user: user.username, pass: user.password },
      tls: { ca: [ca] }, logger: false });
    await client.connect();
    return client;
  };

  // Helpers use their own short session so they never hold one the test counts or kicks.
  const withClient = async <R>(name: string, fn: (client: ImapFlow) => Promise<R>): Promise<R> => {
    const client = await openClient(name);
    try {
      return await fn(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };

  // Maildir++ keeps every folder one level under the root, its path (without the namespace prefix) joined with dots.
  const maildirOf = (name: string, folder: string): string => {
    userOf(name);
    const relative = prefix && folder.startsWith(prefix) ? folder.slice(prefix.length) : folder;
    if (!/^[\x20-\x7e]+$/.test(relative) || (separator !== '.' && relative.includes('.'))) {
      throw new Error(`[Dovecot] cannot place ${folder} on disk`);
    }
    const root = join(layout.dir, 'home', name, 'Maildir');
    return relative.toUpperCase() === 'INBOX' ? root : join(root, `.${relative.split(separator).join('.')}`);
  };

  return {
    host,
    imapPort,
    imapsPort,
    lmtpPort,
    ca,
    users,
    dir: layout.dir,
    get processGroup() {
      return master.pgid;
    },
    doveadm,
    credentials(name, mode = 'imaps') {
      const user = userOf(name);
      return { host, port: mode === 'imaps' ? imapsPort : imapPort, secure: mode === 'imaps', username: user.username, password: user.password };
    },
    client: openClient,
    async createFolder(name, path) {
      await withClient(name, async (client) => {
        const sep = (await client.list()).find((m) => m.delimiter)?.delimiter ?? '/';
        const parts = path.split(sep);
        for (let i = 1; i <= parts.length; i++) {
          const prefix = parts.slice(0, i).join(sep);
          const created = await client.mailboxCreate(prefix).catch((error: { serverResponseCode?: string }) => {
            if (error.serverResponseCode === 'ALREADYEXISTS') return null;
            throw error;
          });
          if (created || i === parts.length) await client.mailboxSubscribe(prefix);
        }
      });
    },
    async deleteFolder(name, path) {
      await withClient(name, async (client) => {
        await client.mailboxDelete(path);
      });
    },
    maildirOf,
    async seed(name, folder, count, options = {}) {
      const cur = join(maildirOf(name, folder), 'cur');
      // The server makes a user's maildir at the first login.
      if (!existsSync(cur) && folder.toUpperCase() === 'INBOX') await withClient(name, (client) => client.status('INBOX', { messages: true }));
      if (!existsSync(cur)) throw new Error(`[Dovecot] no folder ${folder} to seed`);
      const subject = options.subject ?? ((i: number) => `Message ${i + 1}`);
      const seen = typeof options.seen === 'function' ? options.seen : () => options.seen === true;
      // The server orders new files by the time and the counter in their names: each call's come after the last call's.
      const first = Math.max(seedClock, Math.floor(Date.now() / 1000) - count);
      seedClock = first + count;
      const date = new Date().toUTCString().replace('GMT', '+0000');
      for (let i = 0; i < count; i++) {
        const text = `From: Seed <seed@example.test>\r\nTo: ${name}@example.test\r\nSubject: ${subject(i)}\r\nDate: ${date}\r\n`
          + `Message-ID: <seed-${i}-${first}@example.test>\r\n\r\nSeeded message ${i + 1}.\r\n`;
        writeFileSync(join(cur, `${first + i}.M${i}P${process.pid}.seed,S=${Buffer.byteLength(text)}:2,${seen(i) ? 'S' : ''}`), text);
      }
      // The server takes the files in now, while nobody else looks: a session taking in thousands of
      // files does not hold back another's STATUS, which would answer an empty folder meanwhile, and
      // the program's first mail check would later find the whole seed as new mail.
      await withClient(name, (client) => client.status(folder, { messages: true }));
    },
    async append(name, folder, messages, flags = []) {
      return withClient(name, async (client) => {
        const uids: number[] = [];
        for (const message of messages) {
          const result = await client.append(folder, message, flags);
          if (!result || typeof result.uid !== 'number') throw new Error(`[Dovecot] append to ${folder} gave no UID`);
          uids.push(result.uid);
        }
        return uids;
      });
    },
    async setFlags(name, folder, uids, flags, mode = 'add') {
      if (uids.length === 0) return;
      await withClient(name, async (client) => {
        const lock = await client.getMailboxLock(folder);
        try {
          const range = uids.join(',');
          if (mode === 'add') await client.messageFlagsAdd(range, flags, { uid: true });
          else await client.messageFlagsRemove(range, flags, { uid: true });
        } finally {
          lock.release();
        }
      });
    },
    async kick(name) {
      userOf(name);
      try {
        await doveadm(['kick', name]);
      } catch (error) {
        // doveadm exits 68 ("no users found") when nobody is logged in: nothing to drop.
        if ((error as { code?: number }).code !== 68) throw error;
      }
    },
    async sessionCount(name) {
      userOf(name);
      const out = await doveadm(['who', '-1', name]);
      return out.split('\n').filter((line) => line.trim() && !line.startsWith('username') && /\bimap\b/.test(line)).length;
    },
    shutDown() {
      shutDown ??= stopMaster(master);
      return shutDown;
    },
    async startAgain() {
      if (!shutDown) throw new Error('[Dovecot] startAgain() without shutDown()');
      await shutDown;
      master = spawnMaster(layout);
      shutDown = null;
      await waitForListeners(master, ports);
    },
    deliverOffline(name, folder, message) {
      const box = maildirOf(name, folder);
      for (const sub of ['tmp', 'new', 'cur']) {
        const path = join(box, sub);
        if (!existsSync(path)) throw new Error(`[Dovecot] no folder ${folder} for ${name} on disk`);
      }
      deliveries += 1;
      const unique = `${Date.now()}.M${deliveries}P${process.pid}.tovel-test`;
      const staged = join(box, 'tmp', unique);
      writeFileSync(staged, message, { mode: 0o600 });
      chownSync(staged, owner.uid, owner.gid);
      renameSync(staged, join(box, 'new', unique));
    },
    stop() {
      stopping ??= (async () => {
        await (shutDown ?? stopMaster(master));
        rmSync(layout.dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
