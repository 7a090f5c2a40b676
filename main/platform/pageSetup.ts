// What every window's page session gets before the page's own code runs: the request
// interception, the bridge's binding and preload, the program's page script, the background.
import { DROPPED_FILES_REQUEST, KEY_TABLES, preloadScript, ZOOM_KEYS } from '../../bridge/preload.js';
import { APP_ORIGIN } from './PageSource.js';

/** The binding the preload calls, the receiver it installs and its keeper of dropped files. */
export const BINDING = '__tovelBridge';
export const RECEIVER = '__tovelReceive';
export const DROPPED_FILES = '__tovelDroppedFiles';

type SessionSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = color && /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** Sets the session up; `pageSetupScript` runs after the preload, null for none. */
export async function setUpPageSession(
  send: SessionSend,
  window: { title?: string; backgroundColor?: string },
  pageSetupScript: string | null,
): Promise<void> {
  const setup: Array<Promise<unknown>> = [
    send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    send('Runtime.addBinding', { name: BINDING }),
    send('Page.enable'),
    send('Page.addScriptToEvaluateOnNewDocument', {
      source: preloadScript({
        binding: BINDING,
        receiver: RECEIVER,
        origin: APP_ORIGIN,
        title: window.title ?? null,
        droppedFiles: DROPPED_FILES,
        dropRequest: DROPPED_FILES_REQUEST,
        ...KEY_TABLES,
        zoomKeys: ZOOM_KEYS,
      }),
    }),
    send('Runtime.enable'),
  ];
  if (pageSetupScript) setup.push(send('Page.addScriptToEvaluateOnNewDocument', { source: pageSetupScript }));
  const background = parseColor(window.backgroundColor);
  if (background) setup.push(send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
  await Promise.all(setup);
}
