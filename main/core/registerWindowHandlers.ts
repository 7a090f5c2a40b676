// The window-level requests. Registered directly: what the platform throws
// reaches the page as the failure's message, without a log line.
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import type { UserFiles } from './files/UserFiles.js';
import type { RequestRegistry } from './ipc.js';
import { messageOf } from '../base/messageOf.js';
import { assertFiniteNumber, assertText, payloadFields, refusalOf } from './payloadChecks.js';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

/** A page named a file the user did not choose and the program did not save. */
export const notOpenableFile = (path: unknown): string =>
  `Not a file the program saved or the user chose: ${typeof path === 'string' ? path : JSON.stringify(path ?? null)}`;

export const CLIPBOARD_TEXT_REQUIRED = 'Invalid IPC argument: text must be a string';

/** The zoom factor a page may ask for, kept within 0.5 to 3. */
export function clampZoom(factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
}

export type WindowRequestPlatform = Pick<
  DesktopPlatform,
  'getPath' | 'showOpenDialog' | 'openPath' | 'writeClipboardText'
>;

export function registerWindowHandlers(registry: RequestRegistry, platform: WindowRequestPlatform, files: UserFiles): void {
  registry.handleDirect('setWindowZoom', (payload, sender) => {
    const { factor } = payloadFields(payload);
    // NaN would pass the clamp unchanged.
    assertFiniteNumber(factor, 'factor');
    sender.setZoomFactor(clampZoom(factor));
  });
  registry.handleDirect('getDownloadsFolder', () => platform.getPath('downloads'));
  registry.handleDirect('chooseFolder', async () => {
    const result = await platform.showOpenDialog({ parent: null, properties: ['openDirectory', 'createDirectory'] });
    if (result.canceled) return null;
    const folder = result.filePaths[0] ?? null;
    // Saving attachments there is allowed from now on, also in later runs.
    if (folder !== null) files.downloadFolders.add(folder);
    return folder;
  });
  // Answers every failure as a result, never as a failed request.
  registry.handleDirect('openFileInDefaultApp', async (payload) => {
    const refused = refusalOf(() => assertText(payloadFields(payload).path, 'path'));
    if (refused) return refused;
    try {
      const path = await files.chosenFiles.openableRealPath(payload?.path);
      if (path === null) return { success: false, error: notOpenableFile(payload?.path) };
      const failure = await platform.openPath(path);
      return failure ? { success: false, error: failure } : { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  registry.handleDirect('copyToClipboard', async (payload) => {
    // Checked here: the clipboard tool is started before it is handed the text.
    const { text } = payloadFields(payload);
    if (typeof text !== 'string') throw new Error(CLIPBOARD_TEXT_REQUIRED);
    await platform.writeClipboardText(text);
  });
  // The page asks for its own window only: the sender comes from the protocol session.
  registry.handleDirect('closeWindow', (_payload, sender) => {
    sender.close();
  });
}
