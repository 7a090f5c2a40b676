import type { ChosenFiles } from './ChosenFiles.js';
import type { DownloadFolders } from './DownloadFolders.js';

/** Where the backend may touch the user's files on a page's word: what the user chose and what the program saved. */
export interface UserFiles {
  readonly chosenFiles: ChosenFiles;
  readonly downloadFolders: DownloadFolders;
}
