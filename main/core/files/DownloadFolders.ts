import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { JsonStore } from '../JsonStore.js';

export const DOWNLOAD_FOLDERS_STORE = 'download-folders';

export interface DownloadFoldersData extends Record<string, unknown> {
  /** The folders the user picked with the folder chooser, most recent first. */
  folders: string[];
}

export const DOWNLOAD_FOLDERS_DEFAULTS: DownloadFoldersData = { folders: [] };

/** Enough for every folder a user keeps switching between; older picks are forgotten. */
const MAX_FOLDERS = 50;

/**
 * The folders attachments may be saved into: the system's downloads folder and
 * the folders the user picked with the folder chooser. The pages keep the
 * chosen folder in their own settings across runs, so the picks are kept in a
 * store here as well; a folder a page merely names is refused.
 */
export class DownloadFolders {
  constructor(
    private readonly store: JsonStore<DownloadFoldersData>,
    private readonly downloadsFolder: () => string,
  ) {}

  /** Remembers a folder the user picked. */
  add(folder: string): void {
    const path = resolve(folder);
    this.store.set('folders', [path, ...this.picked().filter((known) => known !== path)].slice(0, MAX_FOLDERS));
  }

  /**
   * Whether `folder` is one of the allowed folders: the same folder once links
   * are resolved, or, for a folder that does not exist (any more), the same path.
   */
  async isAllowed(folder: unknown): Promise<boolean> {
    if (typeof folder !== 'string' || !isAbsolute(folder)) return false;
    const allowed = [this.downloadsFolder(), ...this.picked()].map((path) => resolve(path));
    const real = await realpath(folder).catch(() => null);
    if (real === null) return allowed.includes(resolve(folder));
    const realAllowed = await Promise.all(allowed.map((path) => realpath(path).catch(() => null)));
    return realAllowed.includes(real);
  }

  private picked(): string[] {
    const folders: unknown = this.store.get('folders');
    // Read as found on disk: anything but a list of absolute paths counts for nothing.
    return Array.isArray(folders) ? folders.filter((item): item is string => typeof item === 'string' && isAbsolute(item)) : [];
  }
}
