// The window-level requests. Registered directly: what the platform throws
// reaches the page as the failure's message, without a log line.
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import { handleDirect } from './ipc.js';
import { messageOf } from './messageOf.js';
import { assertFiniteNumber, assertText, payloadFields, refusalOf } from './payloadChecks.js';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

/** The zoom factor a page may ask for, kept within 0.5 to 3. */
export function clampZoom(factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
}

export type WindowRequestPlatform = Pick<
  DesktopPlatform,
  'getPath' | 'showOpenDialog' | 'openPath' | 'writeClipboardText'
>;

export function registerWindowHandlers(platform: WindowRequestPlatform): void {
  handleDirect('setWindowZoom', (payload, sender) => {
    const { factor } = payloadFields(payload);
    // NaN would pass the clamp unchanged.
    assertFiniteNumber(factor, 'factor');
    sender.setZoomFactor(clampZoom(factor));
  });
  handleDirect('getDownloadsFolder', () => platform.getPath('downloads'));
  handleDirect('chooseFolder', async () => {
    const result = await platform.showOpenDialog({ parent: null, properties: ['openDirectory', 'createDirectory'] });
    if (result.canceled) return null;
    return result.filePaths[0] ?? null;
  });
  // Answers every failure as a result, never as a failed request.
  handleDirect('openFileInDefaultApp', async (payload) => {
    const refused = refusalOf(() => assertText(payloadFields(payload).path, 'path'));
    if (refused) return refused;
    try {
      const failure = await platform.openPath(payload.path);
      return failure ? { success: false, error: failure } : { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handleDirect('copyToClipboard', async (payload) => {
    const { text } = payloadFields(payload);
    assertText(text, 'text');
    await platform.writeClipboardText(text);
  });
}
