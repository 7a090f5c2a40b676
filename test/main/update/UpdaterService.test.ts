// Protects the update check, the signed download (nothing unverified, older or unbounded ever becomes installable) and the hand-over.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdaterService } from '../../../main/update/UpdaterService.js';
import { UpdateHttp } from '../../../main/update/updateHttp.js';
import { registerUpdaterHandlers } from '../../../main/update/registerUpdaterHandlers.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { UPDATER_MESSAGES } from '../../../main/update/updateSettings.js';
import { FakePlatform } from '../../support/FakePlatform.js';
import { FakeScheduler } from '../mail/reconnect/FakeScheduler.js';
import { startFeedServer, type FeedFile, type FeedServer, type FeedState } from './feedServer.js';

/**
 * Replaced after each test of the request group, because a registry keeps the handlers registered
 * on it. The dispatcher closure there reads this variable at call time.
 */
let requestRegistry = new RequestRegistry();

const APPIMAGE = 'Tovel-Mail-0.3.0.AppImage';

let feed: FeedServer;
let platform: FakePlatform;
let home: string;

/**
 * Reads `platform` and `feed` when called, so a test that swaps the platform must do so first. The
 * empty `env` keeps variables of the machine, such as APPIMAGE, from choosing the install path,
 * and the loopback allowance is needed because the test feed speaks plain http. Overrides are
 * spread last and so win over these defaults.
 */
function makeUpdater(overrides: Partial<ConstructorParameters<typeof UpdaterService>[1]> = {}) {
  return new UpdaterService(platform, {
    feedUrl: feed.url,
    publicKeyPem: feed.publicKeyPem,
    allowLoopbackHttp: true,
    env: {},
    ...overrides,
  });
}

/**
 * Looks at the first window only; the second one is there to show that it receives nothing.
 */
function events(name: string) {
  return platform.windows[0].eventsNamed(name);
}

/**
 * A function rather than a constant, since `home` is a new folder for each test.
 */
const updatesDir = () => join(home, '.cache', 'tovel-mail', 'updates');

/** The download failed with `message`, left no file behind, and installing starts nothing. */
async function expectNothingInstalled(updater: UpdaterService, message: string): Promise<void> {
  // The comparison is with a whole one-element list, so a second failure event, or the right
  // message sent twice, fails the test as well.
  expect(events('updateFailed')).toEqual([{ error: message }]);
  expect(events('updateDownloaded')).toEqual([]);
  expect(updater.downloadedPath).toBeNull();
  // A refusal before the download starts may leave the folder uncreated, which counts the same as
  // an empty one. Reading the folder also catches partial files under temporary names.
  expect(existsSync(updatesDir()) ? readdirSync(updatesDir()) : []).toEqual([]);
  // Installing is really attempted, because a null path alone would not prove that no process
  // starts and the program keeps running.
  await updater.installUpdate();
  expect(platform.spawned).toEqual([]);
  expect(platform.exitCode).toBeNull();
}

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'updater-home-'));
  platform = new FakePlatform({ os: 'linux', isPackaged: true, version: '0.2.27', paths: { home } });
  platform.createWindow({ route: '/', width: 1280, height: 800 });
  platform.createWindow({ route: '/compose', width: 700, height: 580 });
  // The server reads this object again on every request, so tests change `feed.state` in place,
  // even between two downloads. It is built anew here so that no change reaches the next test.
  // Files for two systems are served, so the updater has to pick by platform.
  feed = await startFeedServer({
    status: 200,
    tag: 'v0.3.0',
    notes: 'Исправления',
    files: { [APPIMAGE]: { body: Buffer.from('new program') }, 'Tovel-Mail-win-0.3.0.exe': { body: Buffer.from('exe') } },
  });
});

afterEach(async () => {
  // Stopping also closes open connections; otherwise a held response that was never finished would
  // keep the server from closing.
  await feed.stop();
});

describe('checkForUpdates', () => {
  it('offers a newer release with a file for this platform, to the first window only', async () => {
    const result = await makeUpdater().checkForUpdates();
    expect(result).toEqual({ hasUpdate: true, version: '0.3.0', notes: 'Исправления' });
    expect(events('updateAvailable')).toEqual([{ version: '0.3.0', notes: 'Исправления' }]);
    expect(platform.windows[1].sent).toEqual([]);
    // The request log writes the cookie last, so `cookie=` directly before the end of the line
    // means that no cookie was sent.
    expect(feed.requests[0]).toMatch(/ua=TovelMail\/0\.2\.27 cc=no-cache cookie=$/);
  });

  it.each([
    ['an equal version', { tag: '0.2.27' }],
    ['an older version', { tag: 'v0.2.9' }],
    ['a pre-release', { tag: '0.3.0-beta' }],
    ['a pre-release past the patch number', { tag: '0.3.0.1-rc' }],
    ['a release the feed marks as a pre-release', { prerelease: true }],
    ['no file for Linux', { files: { 'Tovel-Mail-win-0.3.0.exe': { body: Buffer.from('x') }, 'Tovel-Mail-0.3.0.dmg': { body: Buffer.from('y') } } }],
  ])('answers not available for %s', async (_name, change) => {
    // The assignment replaces top-level keys whole. In the last row the new `files` therefore
    // removes the AppImage instead of adding to it, leaving only files for other systems.
    Object.assign(feed.state, change);
    expect(await makeUpdater().checkForUpdates()).toEqual({ hasUpdate: false });
    expect(events('updateNotAvailable')).toEqual([{}]);
  });

  it('answers not available in an unpackaged run without asking the server', async () => {
    platform = new FakePlatform({ os: 'linux', isPackaged: false, version: '0.2.27' });
    platform.createWindow({ route: '/', width: 1280, height: 800 });
    expect(await makeUpdater().checkForUpdates()).toEqual({ hasUpdate: false });
    expect(events('updateNotAvailable')).toEqual([{}]);
    // The feed is running and has a newer release, so an empty request log shows that the
    // packaging test comes before any network access.
    expect(feed.requests).toEqual([]);
  });

  it('reports an HTTP failure as updateFailed and answers no update', async () => {
    feed.state.status = 404;
    // The check resolves with an ordinary answer instead of rejecting; the cause travels only in
    // the event.
    expect(await makeUpdater().checkForUpdates()).toEqual({ hasUpdate: false });
    expect(events('updateFailed')).toEqual([{ error: 'Сервер обновлений вернул HTTP 404' }]);
  });

  it('refuses a feed that is not https', async () => {
    // The feed's own address is plain http on loopback, so withdrawing the allowance is enough to
    // have it refused, and the empty log below shows that this happens before anything is sent.
    await makeUpdater({ allowLoopbackHttp: false }).checkForUpdates();
    expect(events('updateFailed')).toEqual([{ error: 'Адрес обновления должен начинаться с https://' }]);
    expect(feed.requests).toEqual([]);
  });

  it.each([
    ['follows a redirect on the loopback test server', '/api/v1/repos/tovel/tovel-mail/releases/latest', { hasUpdate: true }, []],
    ['refuses a redirect to plain http', 'http://example.test/latest', { hasUpdate: false }, [{ error: 'Адрес обновления должен начинаться с https://' }]],
  ])('%s', async (_name, location, answer, failures) => {
    // The first row's location is relative and resolves to the loopback server, where http is
    // allowed in tests. The second names another host, so the allowance does not cover it: each
    // redirect target has to pass the same address rule as the first address.
    feed.state.redirects = { '/moved': location };
    const result = await makeUpdater({ feedUrl: feed.url.replace(/\/api\/.*$/, '/moved') }).checkForUpdates();
    expect(result).toMatchObject(answer);
    expect(events('updateFailed')).toEqual(failures);
  });

  it.each([
    ['a record just under 1 MB', 1024 * 1024 - 100, [{}], []],
    ['a record over 1 MB', 1024 * 1024 + 1, [], [{ error: UPDATER_MESSAGES.feedTooLarge }]],
  ])('reads %s', async (_name, length, notAvailable, failures) => {
    const head = '{"tag_name":"v0.3.0","assets":[],"body":"';
    // Each `я` takes two bytes in UTF-8, so the record has only about half as many characters as
    // bytes, and a limit counted in characters would let the second row through. The head is 41
    // bytes and the closing quote and brace 2. For 1,048,577 bytes that gives 524,267 letters and
    // exactly one byte over 1 MB.
    feed.state.rawRecord = Buffer.from(`${head}${'я'.repeat((length - head.length - 2) / 2)}"}`);
    // Guards the sum above: `repeat` drops the half letter of the first row, which makes that
    // record one byte shorter than asked, but no more.
    expect(feed.state.rawRecord.length).toBeGreaterThan(length - 2);
    expect(await makeUpdater().checkForUpdates()).toEqual({ hasUpdate: false });
    expect(events('updateNotAvailable')).toEqual(notAvailable);
    expect(events('updateFailed')).toEqual(failures);
  });

  it('drops its events when no window is open', async () => {
    for (const window of platform.getAllWindows()) window.destroy();
    expect(await makeUpdater().checkForUpdates()).toMatchObject({ hasUpdate: true });
  });
});

describe('downloadUpdate', () => {
  it('downloads, verifies and makes the file executable', async () => {
    const updater = makeUpdater();
    await updater.downloadUpdate();
    const file = join(home, '.cache', 'tovel-mail', 'updates', APPIMAGE);
    expect(updater.downloadedPath).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('new program');
    // The mask drops the file type bits from the mode and leaves the permissions. Without the
    // execute bits the downloaded image could not be started.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    // Only the last report is checked, as the number of pieces depends on the network. The total
    // of 11 is the length of `new program`.
    expect(events('updateDownloadProgress').at(-1)).toEqual({ percent: 100, transferred: 11, total: 11 });
    expect(events('updateDownloaded')).toEqual([{}]);
    expect(events('updateFailed')).toEqual([]);
    // The feed, the file and its signature: every request carries the updater's headers and no cookie.
    expect(feed.requests).toHaveLength(3);
    for (const request of feed.requests) expect(request).toMatch(/ua=TovelMail\/0\.2\.27 cc=no-cache cookie=$/);
  });

  it.each([
    ['a bad signature', { signature: Buffer.alloc(64, 7) }, 'Не удалось проверить подпись обновления'],
    ['a genuine signature of other content', 'other', 'Не удалось проверить подпись обновления'],
    ['no signature', { signature: null }, 'В релизе нет подписи файла обновления'],
  ] as const)('never installs a file with %s, nor lets it replace a verified one', async (_name, change, message) => {
    const updater = makeUpdater();
    // A good download comes first, so that the failed one has a verified file of the same name
    // that it could wrongly overwrite.
    await updater.downloadUpdate();
    const verified = updater.downloadedPath;
    const file = feed.state.files[APPIMAGE];
    file.body = Buffer.from('tampered program');
    // This signature is made with the right key for the right version and name, but over the
    // earlier body. It can fail only because the content's hash is part of what is signed. The
    // 64-byte buffer in the first row has the length of an Ed25519 signature, so it fails by its
    // content, not its size.
    if (change === 'other') file.signature = feed.signRelease({ version: '0.3.0', file: APPIMAGE, body: Buffer.from('new program') });
    else Object.assign(file, change);

    await updater.downloadUpdate();
    expect(events('updateFailed')).toEqual([{ error: message }]);
    expect(updater.downloadedPath).toBe(verified);
    expect(readFileSync(verified!, 'utf8')).toBe('new program');
    const dir = join(home, '.cache', 'tovel-mail', 'updates');
    expect(existsSync(dir) && readFileSync(join(dir, APPIMAGE), 'utf8')).toBe('new program');
    // The failed download left nothing behind under its temporary name.
    expect(readdirSync(dir)).toEqual([APPIMAGE]);
  });

  const olderFile = Buffer.from('genuine older program');
  // The server signs version, name and hash, and `releasedAs` overrides single fields, so the
  // first three rows show that a wrong version or a wrong name alone is enough for refusal. The
  // row with a line break brings its own signature, so the server builds no manifest for that
  // name. In the chunked row 11 bytes arrive where 10 were announced and no length header tells,
  // so only counting the received bytes can catch it.
  it.each<[string, Partial<FeedState> | ((state: FeedState) => void), string]>([
    [
      'a genuine older file under a newer tag',
      { files: { [APPIMAGE]: { body: olderFile, releasedAs: { version: '0.2.20', file: 'Tovel-Mail-0.2.20.AppImage' } } } },
      UPDATER_MESSAGES.badSignature,
    ],
    ['a genuine older file renamed to the new name', { files: { [APPIMAGE]: { body: olderFile, releasedAs: { version: '0.2.20' } } } }, UPDATER_MESSAGES.badSignature],
    ['a genuine file released under another name', { files: { [APPIMAGE]: { body: olderFile, releasedAs: { file: 'Tovel-Mail-win-0.3.0.exe' } } } }, UPDATER_MESSAGES.badSignature],
    // A line break would let the name carry manifest lines of its own.
    ['a file name with a line break', { files: { 'x\nversion: 0.3.0.AppImage': { body: olderFile, signature: Buffer.alloc(64) } } }, UPDATER_MESSAGES.badManifest],
    ['a downgrade', { tag: 'v0.2.9' }, UPDATER_MESSAGES.notNewer],
    ['the running version again', { tag: '0.2.27' }, UPDATER_MESSAGES.notNewer],
    ['a pre-release on a stable version', { tag: 'v0.3.0-beta.1' }, UPDATER_MESSAGES.notNewer],
    ['a release the feed marks as a pre-release', { prerelease: true }, UPDATER_MESSAGES.notNewer],
    ['a body larger than announced', (state) => (state.files[APPIMAGE].size = 5), UPDATER_MESSAGES.tooLarge],
    ['a body without a length larger than announced', (state) => Object.assign(state.files[APPIMAGE], { size: 10, chunked: true }), UPDATER_MESSAGES.tooLarge],
    ['a file without an announced size', (state) => (state.files[APPIMAGE].size = 0), UPDATER_MESSAGES.noSize],
    ['a redirect to plain http', (state) => (state.redirects = { [`/files/${APPIMAGE}`]: 'http://127.0.0.2:9/update.AppImage' }), UPDATER_MESSAGES.insecureAddress],
  ])('refuses %s with nothing installed', async (_name, change, message) => {
    // Rows that change one nested field use a function, since an object would replace the whole
    // `files` entry. Both forms must be applied before the download, which reads the feed afresh.
    if (typeof change === 'function') change(feed.state);
    else Object.assign(feed.state, change);
    const updater = makeUpdater();
    await updater.downloadUpdate();
    await expectNothingInstalled(updater, message);
  });

  describe('time limits', () => {
    let scheduler: FakeScheduler;
    let file: FeedFile;
    const progress = () => events('updateDownloadProgress');

    /** Lets the held download send `bytes` more and waits until the updater has seen them. */
    async function drip(bytes: number): Promise<void> {
      // The count is taken before sending, because the progress event may arrive while `sendHeld`
      // is still pending. Waiting for it matters: if the fake clock moved on first, the pause
      // would be measured from the piece before.
      const before = progress().length;
      await feed.sendHeld(bytes);
      await vi.waitFor(() => expect(progress()).toHaveLength(before + 1));
    }

    /** Waits for the download to end with `message` (a limit that never runs out fails here, not at the test's time limit). */
    async function failedWith(done: Promise<void>, message: string): Promise<void> {
      await vi.waitFor(() => expect(events('updateFailed')).toEqual([{ error: message }]));
      // The event alone does not mean the run is over. Awaiting it lets the clean-up finish before
      // a test looks at the folder.
      await done;
    }

    beforeEach(() => {
      // A hand-driven clock lets the limits run out at an exact millisecond without real waiting,
      // while the bytes still travel over a real connection.
      scheduler = new FakeScheduler();
      file = feed.state.files[APPIMAGE];
      file.held = true;
    });

    it('gives up on a download that makes no progress for 30 s', async () => {
      const updater = makeUpdater({ scheduler });
      const done = updater.downloadUpdate();
      await drip(4);
      // One millisecond short of the limit nothing may have happened; the single millisecond after
      // it makes 30,000 and must end the download.
      await scheduler.advance(29_999);
      expect(events('updateFailed')).toEqual([]);
      await scheduler.advance(1);
      await failedWith(done, UPDATER_MESSAGES.stalled);
      await expectNothingInstalled(updater, UPDATER_MESSAGES.stalled);
    });

    it('gives up on a drip feed at the download deadline', async () => {
      const updater = makeUpdater({ scheduler, downloadDeadlineMs: 100_000 });
      const done = updater.downloadUpdate();
      // A byte every 20 s never trips the pause limit; only the deadline ends it.
      for (let second = 0; second < 100; second += 20) {
        await drip(1);
        await scheduler.advance(20_000);
      }
      await failedWith(done, UPDATER_MESSAGES.deadline);
      expect(progress()).toHaveLength(5);
      await expectNothingInstalled(updater, UPDATER_MESSAGES.deadline);
      // The scheduler must be empty in the end, so neither limit may leave its timer behind.
      expect(scheduler.size).toBe(0);
    });

    it('lets a slow download that keeps going finish within the deadline', async () => {
      const updater = makeUpdater({ scheduler });
      const done = updater.downloadUpdate();
      // Four rounds send 3, 3, 3 and 2 bytes, the last cut at the end of the 11-byte body. Each
      // pause of 25 s stays under the 30 s limit although the whole takes longer than that, so
      // progress has to restart the pause timer.
      for (let sent = 0; sent < file.body.length; sent += 3) {
        await drip(3);
        await scheduler.advance(25_000);
      }
      await done;
      expect(events('updateFailed')).toEqual([]);
      expect(updater.downloadedPath).toBe(join(updatesDir(), APPIMAGE));
      expect(scheduler.size).toBe(0);
    });
  });

  it('removes downloads cut short by an earlier run, but not those of another running copy nor finished files', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    // `spawnSync` returns only after the command has ended, so this id belongs to a process that
    // no longer runs. The parent's id further down stands for a live one.
    const ended = spawnSync('true').pid;
    // The process id inside the name is what tells an abandoned file from one still being written,
    // so the clean-up depends on this exact form.
    const partial = (pid: number) => `.${APPIMAGE}.${pid}.1700000000000.partial`;
    const names = {
      crashed: partial(ended),
      // After a restart of the machine the program may get the same id again.
      sameId: partial(process.pid),
      otherCopy: partial(process.ppid),
      finished: APPIMAGE,
      unrelated: 'notes.partial',
    };
    for (const name of Object.values(names)) writeFileSync(join(updatesDir(), name), 'x');
    await makeUpdater().removePartialDownloads();
    // Both lists are sorted because the order in which a folder is read is not fixed.
    expect(readdirSync(updatesDir()).sort()).toEqual([names.otherCopy, names.finished, names.unrelated].sort());
  });

  it('removes partial downloads also when there is no download folder yet', async () => {
    await expect(makeUpdater().removePartialDownloads()).resolves.toBeUndefined();
  });

  it('refuses a signature file that keeps coming, without waiting for its end', async () => {
    let served = 0;
    const original = globalThis.fetch;
    globalThis.fetch = (async (input: URL | RequestInfo, init?: RequestInit) => {
      // Only the signature request is answered here; the release record and the program file still
      // come from the test server, so the run gets as far as the signature.
      if (!String(input).endsWith('.sig')) return original(input, init);
      // A body without end: only a reader that stops early gets past it.
      return new Response(
        new ReadableStream({
          // The stream calls this when its queue has room, so `served` grows only as fast as the
          // updater reads.
          pull(controller) {
            served++;
            controller.enqueue(new Uint8Array(1024));
          },
        }),
      );
    }) as typeof fetch;
    try {
      const updater = makeUpdater();
      await updater.downloadUpdate();
      expect(events('updateFailed')).toEqual([{ error: 'Файл подписи обновления слишком велик' }]);
      expect(updater.downloadedPath).toBeNull();
      // A loose bound: a few pieces may be queued beyond the size limit, but a reader that went on
      // would never reach this line.
      expect(served).toBeLessThan(100);
    } finally {
      // Restored even after a failed assertion, or later tests would run against the endless
      // signature.
      globalThis.fetch = original;
    }
  });

  it('fails without a file for this platform', async () => {
    feed.state.files = { 'Tovel-Mail-win-0.3.0.exe': { body: Buffer.from('x') } };
    const updater = makeUpdater();
    await updater.downloadUpdate();
    expect(events('updateFailed')).toEqual([{ error: 'В релизе нет файла обновления для этой платформы' }]);
    expect(updater.downloadedPath).toBeNull();
  });

  it('keeps a hostile asset name inside the updates folder', async () => {
    feed.state.files = { '../../../evil.AppImage': { body: Buffer.from('x') } };
    const updater = makeUpdater();
    await updater.downloadUpdate();
    // Only the last part of the name may be used. The server signs the file under that bare name
    // too, so the download passes the signature check and the place where it lands can be seen.
    expect(updater.downloadedPath).toBe(join(home, '.cache', 'tovel-mail', 'updates', 'evil.AppImage'));
  });

  it('shares one run between two downloads at once', async () => {
    const updater = makeUpdater();
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    // The space after the name matters: the log line of the signature has `.sig` there, so it is
    // not counted as a second download.
    expect(feed.requests.filter((line) => line.includes(`/files/${APPIMAGE} `))).toHaveLength(1);
    expect(events('updateDownloaded')).toEqual([{}]);
  });
});

describe('downloadFile', () => {
  /** Runs `body` while fetch answers every request with `response`. */
  async function withResponse<T>(response: () => Response, body: () => Promise<T>): Promise<T> {
    const original = globalThis.fetch;
    // `response` is a function because a response body can be read only once, so each request
    // needs a new one.
    globalThis.fetch = (async () => response()) as typeof fetch;
    try {
      return await body();
    } finally {
      globalThis.fetch = original;
    }
  }

  const streamOf = (pieces: Uint8Array[]) =>
    new ReadableStream({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });

  it('reports 30, 60 and 100 percent for pieces of 300, 300 and 400 bytes of 1,000', async () => {
    // The response carries no length, so the percentages come from the 1,000 passed in: 300, then
    // 600, then 1,000 bytes of it.
    const pieces = [300, 300, 400].map((n) => new Uint8Array(n));
    const seen: number[][] = [];
    const dest = join(mkdtempSync(join(tmpdir(), 'dl-')), 'file');
    await withResponse(
      () => new Response(streamOf(pieces)),
      () => new UpdateHttp({ version: '1.0.0' }).downloadFile('https://example.test/f', dest, 1000, (...args) => seen.push(args)),
    );
    expect(seen).toEqual([[30, 300, 1000], [60, 600, 1000], [100, 1000, 1000]]);
    expect(statSync(dest).size).toBe(1000);
  });

  /** Pieces that keep coming after the file has failed, as a slow server's do. */
  const slowStream = () => {
    let sent = 0;
    return new ReadableStream({
      async pull(controller) {
        // The delay gives the failed opening of the file time to surface while pieces are still
        // coming, so the failure has to end the read and not be lost or left unhandled.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (sent++ < 5) controller.enqueue(new Uint8Array(10));
        else controller.close();
      },
    });
  };

  it.each([
    ['a response without a body', () => new Response(null), 'file', 'Сервер обновлений вернул пустой ответ'],
    ['a file that cannot be written', () => new Response(slowStream()), 'missing/file', /ENOENT/],
  ] as const)('fails for %s', async (_name, response, target, message) => {
    // In the second row the folder `missing` is never created, so opening the file fails with
    // ENOENT.
    const dest = join(mkdtempSync(join(tmpdir(), 'dl-')), target);
    await withResponse(response, async () => {
      await expect(new UpdateHttp({ version: '1.0.0' }).downloadFile('https://example.test/f', dest, 10, () => {})).rejects.toThrow(message);
    });
  });
});

describe('installUpdate', () => {
  it('does nothing before a completed download', async () => {
    await makeUpdater().installUpdate();
    expect(platform.spawned).toEqual([]);
    expect(platform.exitCode).toBeNull();
  });

  it.each(['0.2.27', '0.2.9', '0.3.0-beta'])('installs no download of version %s over 0.2.27', async (version) => {
    const updater = makeUpdater();
    // Set directly, past the checks of the download, so `installUpdate` has to compare the
    // versions itself. As numbers 9 is less than 27, though as text `0.2.9` would sort after
    // `0.2.27`.
    updater.downloaded = { path: join(home, APPIMAGE), version };
    await updater.installUpdate();
    expect(platform.spawned).toEqual([]);
    expect(platform.exitCode).toBeNull();
    expect(events('updateFailed')).toEqual([{ error: UPDATER_MESSAGES.notNewer }]);
  });

  it('on Windows starts the installer and quits the ordinary way', async () => {
    platform = new FakePlatform({ os: 'win32', isPackaged: true, version: '0.2.27' });
    platform.createWindow({ route: '/', width: 1280, height: 800 });
    const updater = makeUpdater();
    await updater.downloadUpdate();
    expect(updater.downloadedPath).toBe(join(platform.getPath('userData'), 'updates', 'Tovel-Mail-win-0.3.0.exe'));
    await updater.installUpdate();
    expect(platform.spawned).toEqual([{ command: updater.downloadedPath, args: ['/S', '--updated', '--force-run'], options: undefined }]);
    // The exit code stays null because Windows takes the ordinary quit, seen as the last journal
    // entry, whereas the Linux paths exit at once with code 0.
    expect(platform.exitCode).toBeNull();
    expect(platform.journal.at(-1)).toBe('quit');
  });

  it('on Linux without an AppImage or packed resources starts the file after this process ends, then exits at once', async () => {
    const updater = makeUpdater({ pid: 4242 });
    await updater.downloadUpdate();
    await updater.installUpdate();
    expect(platform.spawned).toHaveLength(1);
    // With `sh -c`, the argument after the script text becomes `$0`. The extra `sh` fills that
    // place, so the script finds the process id in `$1` and the new file in `$2`.
    expect(platform.spawned[0]).toMatchObject({ command: '/bin/sh', args: ['-c', expect.any(String), 'sh', '4242', updater.downloadedPath] });
    expect(platform.exitCode).toBe(0);
  });

  it('for an unpacked installation hands the script the image, the folder, the executable and a private extraction folder', async () => {
    const install = mkdtempSync(join(tmpdir(), 'install-'));
    mkdirSync(join(install, 'resources'));
    // Packed resources beside the executable, with no APPIMAGE variable set, are what make this an
    // unpacked installation.
    writeFileSync(join(install, 'resources', 'app.pak'), 'packed');
    platform = new FakePlatform({ os: 'linux', isPackaged: true, version: '0.2.27', paths: { home, exe: join(install, 'tovel-mail') } });
    platform.createWindow({ route: '/', width: 1280, height: 800 });
    // The fixed clock makes the name of the extraction folder predictable; the process id is fixed
    // for the same reason.
    const updater = makeUpdater({ pid: 4242, now: () => 1700000000000 });
    await updater.downloadUpdate();
    await updater.installUpdate();
    expect(platform.spawned).toHaveLength(1);
    const { command, args } = platform.spawned[0];
    const [script, ...rest] = args;
    expect(command).toBe('/bin/sh');
    expect(script).toMatch(/\/tovel-mail-update-[^/]+\/tovel-mail-update-dir\.sh$/);
    const privateDir = join(script, '..');
    // Mode 0700 keeps other users of the machine from changing the script between its writing and
    // its start. The extraction folder lies inside, so it has the same protection.
    expect(statSync(privateDir).mode & 0o777).toBe(0o700);
    expect(rest).toEqual([
      '4242',
      updater.downloadedPath,
      install,
      join(install, 'tovel-mail'),
      join(privateDir, 'tovel-mail-extract-1700000000000'),
    ]);
    expect(platform.exitCode).toBe(0);
  });

  it('writes the update script into a fresh owner-only folder', async () => {
    const appImage = join(home, 'Apps', 'Tovel Mail.AppImage');
    // APPIMAGE selects the path that replaces a single image file. The space in it checks that the
    // path stays one argument here and is quoted in the desktop entry.
    const updater = makeUpdater({ env: { APPIMAGE: appImage }, pid: 4242 });
    await updater.downloadUpdate();
    await updater.installUpdate();
    const [script, pid, newFile, oldFile] = platform.spawned[0].args;
    expect([pid, newFile, oldFile]).toEqual(['4242', updater.downloadedPath, appImage]);
    expect(script).toMatch(/tovel-mail-update-[^/]+\/tovel-mail-update\.sh$/);
    expect(statSync(join(script, '..')).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(script, '..', 'tovel-mail.desktop'), 'utf8')).toContain(`Exec="${appImage}" --no-sandbox %U`);
  });
});

describe('update requests', () => {
  afterEach(() => {
    requestRegistry = new RequestRegistry();
  });

  it('answers the check, starts the download without waiting for it, and installs', async () => {
    platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
    const updater = makeUpdater({ pid: 4242 });
    registerUpdaterHandlers(requestRegistry, updater);
    const window = platform.windows[0];
    expect(await platform.invoke(window, 'checkForUpdates', undefined)).toEqual({ hasUpdate: true, version: '0.3.0', notes: 'Исправления' });
    expect(await platform.invoke(window, 'downloadUpdate', undefined)).toBeUndefined();
    // The request has been answered but the download has not finished, which proves the handler
    // does not wait for it. Installing must come after the wait below, since before a completed
    // download it does nothing.
    expect(events('updateDownloaded')).toEqual([]);
    await vi.waitFor(() => expect(events('updateDownloaded')).toEqual([{}]));
    await platform.invoke(window, 'installUpdate', undefined);
    expect(platform.exitCode).toBe(0);
  });
});
