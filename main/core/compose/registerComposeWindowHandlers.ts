/*
 * Binds page requests to the shared session table and file registry. Both file requests record
 * their picks in the same `chosenFiles`.
 */
import type { DesktopPlatform } from '../../platform/DesktopPlatform.js';
import type { ChosenFiles } from '../files/ChosenFiles.js';
import type { RequestRegistry } from '../ipc.js';
import type { ComposeWindows } from './ComposeWindows.js';
import { pickAttachmentFiles } from './pickAttachmentFiles.js';
import { resolveDroppedFiles } from './resolveDroppedFiles.js';

/**
 * The compose requests that act on the asking window. Registered directly:
 * their failures reach the page without a log line.
 */
export function registerComposeWindowHandlers(
  registry: RequestRegistry,
  windows: ComposeWindows,
  platform: Pick<DesktopPlatform, 'showOpenDialog' | 'getFocusedWindow' | 'getAllWindows'>,
  chosenFiles: ChosenFiles,
): void {
  registry.handleDirect('createComposeWindow', (session) => {
    // The braces drop the returned `AppWindow`, so the request answers undefined; a bad session
    // still throws.
    windows.createComposeWindow(session);
  });
  // The lookup goes by the sender's window id and ignores the payload, so a page gets only its own
  // session.
  registry.handleDirect('getComposeSession', (_payload, sender) => windows.getComposeSession(sender));
  registry.handleDirect('pickAttachmentFiles', (_payload, sender) => pickAttachmentFiles(platform, sender, chosenFiles));
  registry.handleDirect('resolveDroppedFiles', (payload, sender) => resolveDroppedFiles(payload, sender, chosenFiles));
}
