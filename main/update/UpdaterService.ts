import { chmod, mkdir, mkdtemp, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { EventName, EventPayload } from '../../bridge/protocol.js';
import type { UpdateCheckResult } from '../../bridge/protocol/updates.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import { sendEvent } from '../core/ipc.js';
import { isOfferedUpdate, isPrerelease } from './compareSemver.js';
import { buildDesktopEntry } from './desktopEntry.js';
import {
  assertReleaseRecord,
  findSignatureAsset,
  findUpdateAsset,
  lastPathComponent,
  type ReleaseAsset,
  type ReleaseRecord,
} from './findUpdateAsset.js';
import { UpdateHttp } from './updateHttp.js';
import { appImageUpdateScript, RELAUNCH_SCRIPT, unpackedUpdateScript } from './updateScripts.js';
import {
  DESKTOP_FILE,
  ICON_URL,
  REPO_API,
  RESOURCE_ARCHIVE,
  UNPACKED_UPDATE_SCRIPT,
  UPDATE_PUBLIC_KEY,
  UPDATE_SCRIPT,
  UPDATER_MESSAGES,
} from './updateSettings.js';
import { verifyUpdateSignature } from './verifyUpdateSignature.js';
import { messageOf } from '../base/messageOf.js';
import type { Scheduler } from '../base/time.js';

export type UpdaterPlatform = Pick<
  DesktopPlatform,
  'os' | 'isPackaged' | 'getVersion' | 'getPath' | 'getAllWindows' | 'spawnDetached' | 'quit' | 'exit'
>;

export interface UpdaterOptions {
  /** Address of the latest-release record. Default `REPO_API`, or TOVEL_MAIL_UPDATE_FEED. */
  feedUrl?: string;
  /** Key the release files' signatures must verify against. Tests use their own. */
  publicKeyPem?: string;
  iconUrl?: string;
  allowLoopbackHttp?: boolean;
  /** The environment ("APPIMAGE"); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The folder for the update scripts' private folders; default the system's temporary folder. */
  tempDir?: string;
  /** The process the update scripts wait for; default this one. */
  pid?: number;
  /** Clock for the names of the extraction folder and of a download in progress. */
  now?: () => number;
  /** Runs the time limits of the feed requests and of the download; default the real one. */
  scheduler?: Scheduler;
  /** A download fails when no byte arrives for this long, in ms. Default `DOWNLOAD_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
  /** A download fails when it has not ended this long after it started, in ms. Default `DOWNLOAD_DEADLINE_MS`. */
  downloadDeadlineMs?: number;
}

/** An update file that passed verification, and the version it was released as. */
export interface VerifiedUpdate {
  path: string;
  version: string;
}

/** A signature is a few dozen bytes; anything much larger is not one. */
const MAX_SIGNATURE_BYTES = 4096;

/**
 * A download in progress: ".<file>.<process id>.<start time>.partial" in the
 * download folder. It takes the file's own name only once it has been verified.
 */
const PARTIAL_DOWNLOAD = /^\..+\.(\d+)\.\d+\.partial$/;

/** Whether a process with this id is running (one of another user counts too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Checks the release feed, downloads and verifies the file for this platform,
 * and hands over to the installer or an update script.
 */
export class UpdaterService {
  /** The verified update file, once a download has completed. */
  downloaded: VerifiedUpdate | null = null;
  private readonly http: UpdateHttp;
  private readonly feedUrl: string;
  private readonly publicKeyPem: string;
  private readonly env: NodeJS.ProcessEnv;
  private download: Promise<void> | null = null;

  constructor(
    private readonly platform: UpdaterPlatform,
    private readonly options: UpdaterOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.feedUrl = options.feedUrl ?? (this.env.TOVEL_MAIL_UPDATE_FEED || REPO_API);
    this.publicKeyPem = options.publicKeyPem ?? UPDATE_PUBLIC_KEY;
    this.http = new UpdateHttp({
      version: platform.getVersion(),
      allowLoopbackHttp: options.allowLoopbackHttp,
      scheduler: options.scheduler,
      idleTimeoutMs: options.idleTimeoutMs,
      downloadDeadlineMs: options.downloadDeadlineMs,
    });
  }

  /** The path of the verified update file, null before a download has completed. */
  get downloadedPath(): string | null {
    return this.downloaded?.path ?? null;
  }

  /** Sends an update event to the first open window; dropped when none is open. */
  send<N extends EventName>(name: N, payload: EventPayload<N>): void {
    const first = this.platform.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
    sendEvent(first, name, payload);
  }

  isWindows(): boolean {
    return this.platform.os === 'win32';
  }

  getUpdatesDir(): string {
    return this.isWindows()
      ? join(this.platform.getPath('userData'), 'updates')
      : join(this.platform.getPath('home'), '.cache', 'tovel-mail', 'updates');
  }

  findUpdateAsset(release: ReleaseRecord): ReleaseAsset | undefined {
    return findUpdateAsset(release, this.platform.os);
  }

  private async readRelease(): Promise<ReleaseRecord> {
    const release = await this.http.fetchJson(this.feedUrl);
    assertReleaseRecord(release);
    return release;
  }

  /**
   * Whether `version` may replace the running program: newer, and a pre-release
   * (by its tag or, with `markedPrerelease`, by the feed) only for a program
   * that runs one itself.
   */
  private mayReplaceRunning(version: string, markedPrerelease = false): boolean {
    const current = this.platform.getVersion();
    if (markedPrerelease && !isPrerelease(current)) return false;
    return isOfferedUpdate(version, current);
  }

  /**
   * Deletes the downloads that a crash or a quit cut short. Those of another
   * running copy of the program are left to it.
   */
  async removePartialDownloads(): Promise<void> {
    const dir = this.getUpdatesDir();
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const match = PARTIAL_DOWNLOAD.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid === process.pid ? this.download !== null : isRunning(pid)) continue;
      await rm(join(dir, name), { force: true }).catch(() => {});
    }
  }

  /** Never fails: a failure answers "no update" and goes out as `updateFailed`. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.platform.isPackaged) {
      this.send('updateNotAvailable', {});
      return { hasUpdate: false };
    }
    try {
      const release = await this.readRelease();
      if (!this.mayReplaceRunning(release.tag_name, release.prerelease === true) || !this.findUpdateAsset(release)) {
        this.send('updateNotAvailable', {});
        return { hasUpdate: false };
      }
      const version = release.tag_name.replace(/^v/, '');
      const notes = typeof release.body === 'string' ? release.body : '';
      this.send('updateAvailable', { version, notes });
      return { hasUpdate: true, version, notes };
    } catch (error) {
      this.send('updateFailed', { error: messageOf(error) });
      return { hasUpdate: false };
    }
  }

  /** Never fails; the outcome arrives as events. Two calls at once share one download. */
  downloadUpdate(): Promise<void> {
    if (!this.download) {
      this.download = this.runDownload().finally(() => {
        this.download = null;
      });
    }
    return this.download;
  }

  private async runDownload(): Promise<void> {
    let partial: string | null = null;
    try {
      const release = await this.readRelease();
      // The check's answer is not trusted: the feed may have changed since.
      if (!this.mayReplaceRunning(release.tag_name, release.prerelease === true)) throw new Error(UPDATER_MESSAGES.notNewer);
      const asset = this.findUpdateAsset(release);
      if (!asset) throw new Error(UPDATER_MESSAGES.noAsset);
      const signatureAsset = findSignatureAsset(release, asset);
      if (!signatureAsset) throw new Error(UPDATER_MESSAGES.noSignature);
      // The announced size bounds the download, so it must be there.
      const total = asset.size;
      if (!Number.isSafeInteger(total) || total <= 0) throw new Error(UPDATER_MESSAGES.noSize);

      const version = release.tag_name.replace(/^v/, '');
      const file = lastPathComponent(asset.name);
      const dir = this.getUpdatesDir();
      await mkdir(dir, { recursive: true });
      const finalPath = join(dir, file);
      // Downloaded under a temporary name: a file only takes its final name,
      // and so can replace an earlier verified one, after it passed the check.
      partial = join(dir, `.${file}.${process.pid}.${(this.options.now ?? Date.now)()}.partial`);
      await this.http.downloadFile(asset.browser_download_url, partial, total, (percent, transferred) => {
        this.send('updateDownloadProgress', { percent, transferred, total });
      });
      const signature = await this.http.fetchBytes(
        signatureAsset.browser_download_url,
        MAX_SIGNATURE_BYTES,
        UPDATER_MESSAGES.signatureTooLarge,
      );
      await verifyUpdateSignature(partial, signature, this.publicKeyPem, { version, file });
      if (!this.isWindows()) await chmod(partial, 0o755);
      await rename(partial, finalPath);
      partial = null;
      this.downloaded = { path: finalPath, version };
      this.send('updateDownloaded', {});
    } catch (error) {
      // Gone before the failure is told, so nothing of a refused download is left once the page hears of it.
      if (partial) await rm(partial, { force: true }).catch(() => {});
      this.send('updateFailed', { error: messageOf(error) });
    }
  }

  /**
   * Without a verified download does nothing; with one that is not newer than
   * the running program sends `updateFailed`; otherwise hands over and ends the
   * program.
   */
  async installUpdate(): Promise<void> {
    if (!this.downloaded) return;
    const { path: file, version } = this.downloaded;
    if (!this.mayReplaceRunning(version)) {
      this.send('updateFailed', { error: UPDATER_MESSAGES.notNewer });
      return;
    }
    if (this.isWindows()) {
      this.spawnWindowsInstaller(file);
      this.platform.quit();
      return;
    }
    const appImage = this.env.APPIMAGE;
    if (appImage) {
      const oldPath = await realpath(appImage).catch(() => appImage);
      await this.spawnUpdateHelper(file, oldPath);
    } else {
      const exe = this.platform.getPath('exe');
      const installDir = dirname(exe);
      if (existsSync(join(installDir, 'resources', RESOURCE_ARCHIVE))) {
        await this.spawnUnpackedUpdateHelper(file, installDir, exe);
      } else {
        this.platform.spawnDetached('/bin/sh', ['-c', RELAUNCH_SCRIPT, 'sh', String(this.pid()), file]);
      }
    }
    this.platform.exit(0);
  }

  spawnWindowsInstaller(installerPath: string): void {
    this.platform.spawnDetached(installerPath, ['/S', '--updated', '--force-run']);
  }

  async spawnUpdateHelper(newPath: string, oldPath: string): Promise<void> {
    const dir = await this.privateDir();
    const script = join(dir, UPDATE_SCRIPT);
    await writeFile(join(dir, DESKTOP_FILE), buildDesktopEntry(oldPath), { mode: 0o644 });
    await writeFile(script, appImageUpdateScript(this.options.iconUrl ?? ICON_URL), { mode: 0o755 });
    this.platform.spawnDetached('/bin/sh', [script, String(this.pid()), newPath, oldPath]);
  }

  async spawnUnpackedUpdateHelper(appImagePath: string, installDir: string, binPath: string): Promise<void> {
    const dir = await this.privateDir();
    const script = join(dir, UNPACKED_UPDATE_SCRIPT);
    await writeFile(script, unpackedUpdateScript(), { mode: 0o755 });
    const extract = join(dir, `tovel-mail-extract-${(this.options.now ?? Date.now)()}`);
    this.platform.spawnDetached('/bin/sh', [script, String(this.pid()), appImagePath, installDir, binPath, extract]);
  }

  /** A fresh owner-only folder, so no other local user can plant or swap the scripts. */
  private async privateDir(): Promise<string> {
    const dir = await mkdtemp(join(this.options.tempDir ?? tmpdir(), 'tovel-mail-update-'));
    await chmod(dir, 0o700);
    const info = await stat(dir);
    if (!info.isDirectory()) throw new Error('Не удалось создать папку для обновления');
    return dir;
  }

  private pid(): number {
    return this.options.pid ?? process.pid;
  }
}

