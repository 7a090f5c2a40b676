/* eslint-disable @typescript-eslint/no-explicit-any -- DevTools protocol objects are untyped JSON */
import { DROPPED_FILES } from './pageSetup.js';

type SessionSend = (method: string, params: Record<string, unknown>) => Promise<any>;

/**
 * The local paths of the files a page handed over with the drop request `drop`, in order; ""
 * for a file that has none (one made by a script or dragged from a web page). Read from the
 * browser, which alone knows where a File object comes from.
 */
export async function readDroppedFilePaths(send: SessionSend, contextId: number, drop: number): Promise<string[]> {
  const objectGroup = `dropped-files-${drop}`;
  try {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression: `globalThis.${DROPPED_FILES}(${Number(drop)})`,
      contextId,
      objectGroup,
      silent: true,
    });
    // A page without the preload's keeper (an error page) has dropped nothing.
    if (exceptionDetails || !result?.objectId) return [];
    const { result: properties } = await send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const files = (properties as any[])
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const file of files) {
      const info = await send('DOM.getFileInfo', { objectId: file.value.objectId }).catch(() => null);
      paths.push(typeof info?.path === 'string' ? info.path : '');
    }
    return paths;
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
