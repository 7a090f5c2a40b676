import { ref } from 'vue';
import { useIpc } from '../core/useIpc';
import { failureText, SETTINGS_TEXTS } from './settingsTexts';

/** The backend keeps at most this many characters (UTF-16 code units) of the signature. */
export const SIGNATURE_MAX_LENGTH = 10_000;

/**
 * The reply signature as the backend stores it, loaded when the section is created and saved
 * only by its button. Until a load has succeeded nothing can be saved, so a failed load never
 * overwrites the stored signature with an empty field.
 */
export function useSignature() {
  const ipc = useIpc();
  const signature = ref('');
  const status = ref('');
  const saving = ref(false);
  const loading = ref(false);
  /** A load succeeded: the field holds the stored text (or what the user typed over it). */
  const loaded = ref(false);

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    status.value = '';
    try {
      const stored = await ipc.invoke('getComposeSettings');
      signature.value = stored.signature;
      loaded.value = true;
    } catch (error) {
      status.value = failureText(error, SETTINGS_TEXTS.signature.loadFailed);
    } finally {
      loading.value = false;
    }
  }

  async function save(): Promise<void> {
    if (saving.value || !loaded.value) return;
    saving.value = true;
    status.value = '';
    try {
      const stored = await ipc.invoke('saveComposeSettings', { signature: signature.value });
      signature.value = stored.signature;
      status.value = SETTINGS_TEXTS.signature.saved;
    } catch (error) {
      // The typed text stays for another try; the stored one is unchanged.
      status.value = failureText(error, SETTINGS_TEXTS.signature.saveFailed);
    } finally {
      saving.value = false;
    }
  }

  void load();
  return { signature, status, saving, loading, loaded, load, save };
}
