// Protects the Linux hand-over for real: the scripts wait for the program to end, put the new version in place and start it.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certFiles, serverCert } from '../../support/certs.js';
import { UpdaterService } from '../../../main/update/UpdaterService.js';
import { setupLinuxIntegration } from '../../../main/update/setupLinuxIntegration.js';
import { FakePlatform } from '../../support/FakePlatform.js';

const children: Array<{ kill(): void }> = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its content, so a later test does not
  // kill the same processes again.
  for (const child of children.splice(0)) child.kill();
});

async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. Otherwise it is polled every 50 ms, and the error thrown after the deadline fails the
  // test with a readable reason.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for the update script');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A stand-in for the running program: a process the script must wait for. */
function dummyProgram() {
  // The 60 seconds are only an upper bound, so the process ends by itself even if no kill reaches
  // it. Tests hand its pid to the updater as the process to wait for.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** A fake program file: a shell script that records that it ran. */
function fakeProgram(path: string, marker: string, extra = ''): void {
  // "$0" is the path the script was started under, so the marker tells which file ran, and
  // appending means a second start would show as a second line. The extra line is a label by which
  // tests tell old content from new. Without the execute bits in the mode the script could not be
  // started.
  writeFileSync(path, `#!/bin/sh\n${extra}\necho "$0 ran" >> '${marker}'\n`, { mode: 0o755 });
}

function platformWithRealSpawn(home: string, env: NodeJS.ProcessEnv, exe?: string) {
  // The exe key is left out altogether when no path is given, instead of being passed as
  // undefined.
  const platform = new FakePlatform({ os: 'linux', isPackaged: true, version: '0.2.27', paths: { home, ...(exe ? { exe } : {}) } });
  // Swaps the fake's spawn for a real one, so the update script really runs. The given variables
  // override those of the test process, which is how a test sets HOME to a temporary folder or
  // puts its own tools on PATH. The detached, unreferenced child is not in the list that afterEach
  // kills: it must outlive the call that started it.
  platform.spawnDetached = (command, args) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
    child.unref();
  };
  return platform;
}

describe('AppImage update script', () => {
  it('waits for the program, replaces the file, writes the desktop entry and starts the new version', async () => {
    const home = mkdtempSync(join(tmpdir(), 'update-home-'));
    const marker = join(home, 'ran.log');
    // The space in the folder and in the file name checks that the script quotes its paths.
    const apps = join(home, 'My Apps');
    mkdirSync(apps);
    const oldPath = join(apps, 'Tovel Mail.AppImage');
    fakeProgram(oldPath, marker, 'echo old >/dev/null');
    const newPath = join(home, 'new.AppImage');
    fakeProgram(newPath, marker, '# new version');
    const entries = join(home, '.local', 'share', 'applications');
    mkdirSync(entries, { recursive: true });
    // A leftover entry under a generated name; the exact folder listing at the end of the test
    // proves that it was removed.
    writeFileSync(join(entries, 'appimagekit_123-Tovel_Mail.desktop'), 'stale');

    const program = dummyProgram();
    const platform = platformWithRealSpawn(home, { HOME: home, PATH: '/usr/bin:/bin' });
    // The pid is that of the sleep process, not of the test runner, so the test decides when "the
    // program" ends. No icon is checked here; the hand-over has to finish whatever becomes of that
    // address.
    const updater = new UpdaterService(platform, { env: { APPIMAGE: oldPath }, pid: program.pid, iconUrl: 'http://127.0.0.1:9/icon.png' });
    // Setting the downloaded record directly skips the search and download, so installUpdate
    // starts from a finished file.
    updater.downloaded = { path: newPath, version: '0.3.0' };
    await updater.installUpdate();
    expect(platform.exitCode).toBe(0);

    // A script that did not wait would have replaced or started something within these 300 ms. The
    // missing marker and the untouched old content show that it is still waiting, although
    // installUpdate has already asked the platform to exit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(oldPath, 'utf8')).toContain('echo old');

    program.kill();
    await waitFor(() => existsSync(marker));
    expect(readFileSync(oldPath, 'utf8')).toContain('# new version');
    // The new content must run from the old path, and exactly once: a second start would add a
    // line and break the equality.
    expect(readFileSync(marker, 'utf8').trim()).toBe(`${oldPath} ran`);
    expect(readdirSync(entries).sort()).toEqual(['tovel-mail.desktop']);
    expect(readFileSync(join(entries, 'tovel-mail.desktop'), 'utf8')).toContain(`Exec="${oldPath}" --no-sandbox %U`);
  });
});

/** Starts the AppImage script for a program that has already ended, and waits until it starts the old path. */
async function runAppImageScript(options: { iconUrl: string; env?: NodeJS.ProcessEnv; newBody?: string }) {
  const home = mkdtempSync(join(tmpdir(), 'update-home-'));
  const marker = join(home, 'ran.log');
  const oldPath = join(home, 'Tovel Mail.AppImage');
  fakeProgram(oldPath, marker, '# old version');
  const newPath = join(home, 'new.AppImage');
  fakeProgram(newPath, marker, options.newBody ?? '# new version');
  // spawnSync returns after the process has ended, so this pid belongs to a finished program and
  // the script has nothing to wait for.
  const ended = spawnSync('true').pid;
  // The caller's variables are spread last, so a test can replace the default PATH.
  const platform = platformWithRealSpawn(home, { HOME: home, PATH: '/usr/bin:/bin', ...options.env });
  const updater = new UpdaterService(platform, { env: { APPIMAGE: oldPath }, pid: ended, iconUrl: options.iconUrl });
  updater.downloaded = { path: newPath, version: '0.3.0' };
  await updater.installUpdate();
  // The marker is written by whichever version gets started. Callers look at the icon and the
  // files right after this, so the script's work on them must be done before it starts the
  // program.
  await waitFor(() => existsSync(marker));
  return { home, oldPath, marker, icon: join(home, '.local/share/icons/hicolor/512x512/apps/tovel-mail.png') };
}

describe('AppImage hand-over', () => {
  it('leaves the old program whole and starts it when the copy of the new one is cut short', async () => {
    // A cp that writes half of the file and fails, as on a full disk.
    const bin = mkdtempSync(join(tmpdir(), 'short-cp-'));
    // The stub reads its source from "$2" and its target from "$3", so it relies on the script
    // passing one option before them. Twelve bytes cover "#!/bin/sh", its line break and "# ".
    // Such a stump would still run but record nothing, so if it replaced the old program the wait
    // for the marker would time out.
    writeFileSync(join(bin, 'cp'), '#!/bin/sh\nhead -c 12 "$2" > "$3"\nexit 1\n', { mode: 0o755 });
    const { home, oldPath, marker } = await runAppImageScript({
      iconUrl: 'https://127.0.0.1:9/icon.png',
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    expect(readFileSync(oldPath, 'utf8')).toContain('# old version');
    expect(readFileSync(marker, 'utf8').trim()).toBe(`${oldPath} ran`);
    // The old program lies directly in home, so a half-written temporary copy left beside it would
    // show up here.
    expect(readdirSync(home).filter((name) => name.includes('.update-'))).toEqual([]);
  });
});

describe('icon download of the AppImage script', () => {
  let servers: Server[] = [];
  afterEach(async () => {
    // close calls back once the server has stopped, so waiting for it keeps a server of one case
    // from living on into the next.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    servers = [];
  });

  async function listen(server: Server): Promise<string> {
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it.each([
    ['fetches the icon over https', 'https-direct', true],
    ['refuses a plain http address', 'http', false],
    ['refuses an https address that redirects to plain http', 'https-redirect', false],
  ])('%s', async (_name, kind, fetched) => {
    const plainRequests: string[] = [];
    // The plain server has to listen first, because the secure one needs its address for the
    // redirect. It would gladly serve an icon, so a missing icon in the refusing rows comes from
    // the script and not from a dead address.
    const plain = await listen(
      createHttpServer((req, res) => {
        plainRequests.push(req.url ?? '');
        res.end('plain png');
      }),
    );
    const secure = await listen(
      createHttpsServer(serverCert(), (req, res) => {
        if (req.url === '/moved.png') res.writeHead(302, { location: `http://${plain}/icon.png` }).end();
        else res.end('secure png');
      }) as unknown as Server,
    );
    const iconUrl = { 'https-direct': `https://${secure}/icon.png`, http: `http://${plain}/icon.png`, 'https-redirect': `https://${secure}/moved.png` }[kind]!;
    // curl takes its trusted authorities from CURL_CA_BUNDLE. Without the test authority the local
    // certificate would not verify, and the row that expects an icon would fail.
    const { icon } = await runAppImageScript({ iconUrl, env: { CURL_CA_BUNDLE: certFiles().caPath } });
    // No row may reach the plain server, not even by the redirect: the refusal must come before
    // the request, not after the answer has arrived.
    expect(plainRequests).toEqual([]);
    expect(existsSync(icon) ? readFileSync(icon, 'utf8') : null).toBe(fetched ? 'secure png' : null);
  });
});

describe('unpacked-installation update script', () => {
  it.each([
    ['replaces the installation when the image holds resources', true],
    ['leaves the installation unchanged when extraction gives no resources', false],
  ])('%s', async (_name, withResources) => {
    const home = mkdtempSync(join(tmpdir(), 'update-dir-'));
    const marker = join(home, 'ran.log');
    const install = join(home, 'install');
    mkdirSync(join(install, 'resources'), { recursive: true });
    writeFileSync(join(install, 'resources', 'app.pak'), 'old resources');
    // This file exists only in the old installation, which tells a real replacement from new files
    // being copied over old ones.
    writeFileSync(join(install, 'old-only.txt'), 'old');
    const exe = join(install, 'tovel-mail');
    fakeProgram(exe, marker);
    const image = join(home, 'new.AppImage');
    // The unpacked tree gets a copy of the old program script, because the marker can only appear
    // if the replaced installation still holds something that records its start. The other branch
    // yields a folder without resources, which must count as a failed extraction.
    const unpack = withResources
      ? `mkdir -p squashfs-root/resources && echo 'new resources' > squashfs-root/resources/app.pak && cp "${exe}" squashfs-root/tovel-mail`
      : 'mkdir -p squashfs-root/other';
    // The file imitates an AppImage: it unpacks into the current folder when given the extract
    // option and otherwise does nothing. It never writes the marker, so the marker proves that the
    // installed program was started.
    writeFileSync(image, `#!/bin/sh\n[ "$1" = "--appimage-extract" ] && ${unpack}\n`, { mode: 0o755 });
    // The mode given on creation is reduced by the process's umask; chmod sets the bits exactly.
    chmodSync(image, 0o755);

    const program = dummyProgram();
    const platform = platformWithRealSpawn(home, { HOME: home }, exe);
    // With no APPIMAGE in the environment and a resources folder beside the executable, the
    // updater has to treat this as an unpacked installation.
    const updater = new UpdaterService(platform, { env: {}, pid: program.pid });
    updater.downloaded = { path: image, version: '0.3.0' };
    await updater.installUpdate();
    program.kill();
    // Both rows wait for a start, so after a failed extraction the old program has to come back as
    // well.
    await waitFor(() => existsSync(marker));

    if (withResources) {
      expect(readFileSync(join(install, 'resources', 'app.pak'), 'utf8').trim()).toBe('new resources');
      expect(existsSync(join(install, 'old-only.txt'))).toBe(false);
    } else {
      expect(readFileSync(join(install, 'resources', 'app.pak'), 'utf8')).toBe('old resources');
      expect(existsSync(join(install, 'old-only.txt'))).toBe(true);
    }
    // The downloaded image is removed in both outcomes, so a failed update leaves no file behind
    // either.
    expect(existsSync(image)).toBe(false);
  });
});

describe('start after exit', () => {
  it('without an AppImage or packed resources starts the update file once the program has ended', async () => {
    const home = mkdtempSync(join(tmpdir(), 'update-plain-'));
    const marker = join(home, 'ran.log');
    const install = join(home, 'install');
    // The folder stays empty: without resources in it the updater cannot replace an installation
    // and falls back to starting the downloaded file.
    mkdirSync(install);
    const file = join(home, 'Tovel Mail.AppImage');
    fakeProgram(file, marker);
    const program = dummyProgram();
    const platform = platformWithRealSpawn(home, { HOME: home }, join(install, 'tovel-mail'));
    const updater = new UpdaterService(platform, { env: {}, pid: program.pid });
    updater.downloaded = { path: file, version: '0.3.0' };
    await updater.installUpdate();
    expect(platform.exitCode).toBe(0);
    expect(existsSync(marker)).toBe(false);
    program.kill();
    await waitFor(() => existsSync(marker));
    // The recorded path is the download's own, so the file was run where it lay and was not copied
    // elsewhere first.
    expect(readFileSync(marker, 'utf8').trim()).toBe(`${file} ran`);
  });
});

describe('setupLinuxIntegration', () => {
  function integrationPlatform(home: string, resources: string, packaged = true) {
    return new FakePlatform({ os: 'linux', isPackaged: packaged, paths: { home, resources } });
  }

  it('copies the icon into three sizes and writes the desktop entry for an AppImage path with a space', async () => {
    const home = mkdtempSync(join(tmpdir(), 'integration-'));
    const resources = mkdtempSync(join(tmpdir(), 'resources-'));
    writeFileSync(join(resources, 'icon.png'), 'png');
    await setupLinuxIntegration(integrationPlatform(home, resources), { APPIMAGE: '/opt/Tovel Apps/Tovel.AppImage' });
    // Each size folder receives the same bytes; the icon is copied, not scaled, which is why a
    // three-letter text can stand for an image here.
    for (const size of ['512x512', '256x256', '128x128']) {
      expect(readFileSync(join(home, '.local/share/icons/hicolor', size, 'apps/tovel-mail.png'), 'utf8')).toBe('png');
    }
    expect(readFileSync(join(home, '.local/share/applications/tovel-mail.desktop'), 'utf8')).toContain(
      'Exec="/opt/Tovel Apps/Tovel.AppImage" --no-sandbox %U',
    );
  });

  // An empty APPIMAGE counts as none. Writing an entry for it would give an Exec line without a
  // program.
  it.each([
    ['without APPIMAGE', {}],
    ['with an empty APPIMAGE', { APPIMAGE: '' }],
  ])('removes stale generated entries and writes no desktop entry %s', async (_name, env) => {
    const home = mkdtempSync(join(tmpdir(), 'integration-'));
    const apps = join(home, '.local/share/applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(join(apps, 'appimagekit_0123-Tovel_Mail.desktop'), 'stale');
    writeFileSync(join(apps, 'other.desktop'), 'kept');
    // The resources folder is empty, so there is no icon to copy either, and the clean-up of old
    // entries must still happen.
    await setupLinuxIntegration(integrationPlatform(home, mkdtempSync(join(tmpdir(), 'resources-'))), env);
    expect(readdirSync(apps)).toEqual(['other.desktop']);
  });

  it('does nothing in an unpackaged run', async () => {
    const home = mkdtempSync(join(tmpdir(), 'integration-'));
    // Home doubles as the resources folder, and a usable APPIMAGE is given, so only the unpackaged
    // flag can hold the work back. The empty listing shows that not even parent folders were
    // created.
    await setupLinuxIntegration(integrationPlatform(home, home, false), { APPIMAGE: '/x.AppImage' });
    expect(readdirSync(home)).toEqual([]);
  });

  it('lets start-up go on when the home folder cannot be written', async () => {
    // A file where the home folder should be: every write below it fails, also for root.
    const parent = mkdtempSync(join(tmpdir(), 'integration-'));
    const home = join(parent, 'home');
    writeFileSync(home, 'not a folder');
    const resources = mkdtempSync(join(tmpdir(), 'resources-'));
    writeFileSync(join(resources, 'icon.png'), 'png');
    // The promise has to resolve although the writes fail, since a rejection would reach the
    // start-up code that awaits it.
    await expect(setupLinuxIntegration(integrationPlatform(home, resources), { APPIMAGE: '/x.AppImage' })).resolves.toBeUndefined();
  });
});
