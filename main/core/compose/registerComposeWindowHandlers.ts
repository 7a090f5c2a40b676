import type { DesktopPlatform } from '../../platform/DesktopPlatform.js';
import type { ChosenFiles } from '../files/ChosenFiles.js';
import { handleDirect } from '../ipc.js';
import type { ComposeWindows } from './ComposeWindows.js';
import { pickAttachmentFiles } from './pickAttachmentFiles.js';
import { resolveDroppedFiles } from './resolveDroppedFiles.js';

/**
 * The compose requests that act on the asking window. Registered directly:
 * their failures reach the page without a log line.
 */
export function registerComposeWindowHandlers(
  windows: ComposeWindows,
  platform: Pick<DesktopPlatform, 'showOpenDialog' | 'getFocusedWindow' | 'getAllWindows'>,
  chosenFiles: ChosenFiles,
): void {
  handleDirect('createComposeWindow', (session) => {
    windows.createComposeWindow(session);
  });
  handleDirect('getComposeSession', (_payload, sender) => windows.getComposeSession(sender));
  handleDirect('pickAttachmentFiles', (_payload, sender) => pickAttachmentFiles(platform, sender, chosenFiles));
  handleDirect('resolveDroppedFiles', (payload, sender) => resolveDroppedFiles(payload, sender, chosenFiles));
}
