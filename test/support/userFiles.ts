// The record of what the user chose, for tests that build the request handlers themselves.
import { ChosenFiles } from '../../main/core/files/ChosenFiles.js';
import { DOWNLOAD_FOLDERS_DEFAULTS, DOWNLOAD_FOLDERS_STORE, DownloadFolders } from '../../main/core/files/DownloadFolders.js';
import type { UserFiles } from '../../main/core/files/UserFiles.js';
import { JsonStore } from '../../main/core/JsonStore.js';
import type { DesktopPlatform } from '../../main/platform/DesktopPlatform.js';

/** Nothing chosen yet; the store of picked folders lives in the platform's data folder. */
export function newUserFiles(platform: Pick<DesktopPlatform, 'getPath'>): UserFiles {
  return {
    chosenFiles: new ChosenFiles(),
    downloadFolders: new DownloadFolders(
      new JsonStore(DOWNLOAD_FOLDERS_STORE, structuredClone(DOWNLOAD_FOLDERS_DEFAULTS), { dir: platform.getPath('userData') }),
      () => platform.getPath('downloads'),
    ),
  };
}
