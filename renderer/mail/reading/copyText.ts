import { useIpc } from '../../core/useIpc';

/**
 * Puts a text on the system clipboard with the page's own clipboard. The program's windows
 * refuse pages the clipboard permission, so where the page may not write, the backend's
 * clipboard request does it. Fails when neither could.
 */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    await useIpc().invoke('copyToClipboard', { text });
  }
}
