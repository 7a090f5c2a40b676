// The agent panel's state and requests. Everything lives as long as the panel: leaving the
// settings screen drops unsaved edits, ends the 5-second refresh and ignores late answers.
import { computed, onMounted, onUnmounted, ref, watch } from 'vue';
import { DEFAULT_AGENT_PROMPT } from '../../bridge/agentPrompt';
import type {
  AgentLastError, AgentMailStatistics, AgentStorageStatistics, MailAgentProgress, MailAgentSettings,
  MailAgentSettingsUpdate, UsageStatistics,
} from '../../bridge/protocol/agent';
import type { SelectOption } from '../core/controls/SelectOption';
import { useIpc } from '../core/useIpc';
import { AGENT_PANEL_TEXTS as T } from './agentPanelTexts';

export const USAGE_REFRESH_INTERVAL_MS = 5_000;

/**
 * A rejection need not be an Error, so other values are shown as text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the form sends: the number fields go as typed, so an emptied one goes as "" for the backend to refuse. */
type FormSettings = Omit<MailAgentSettings, 'pageSize' | 'batchSize' | 'concurrency'> & {
  pageSize: number | string;
  batchSize: number | string;
  concurrency: number | string;
};

/**
 * Call it during a component's setup: it registers mount and unmount hooks, and the mount hook
 * starts the loading.
 */
export function useAgentSettingsPanel() {
  const ipc = useIpc();
  // Null until the first successful load; `save` and `loadModels` do nothing before that.
  const settings = ref<FormSettings | null>(null);
  const prompt = ref<string>(DEFAULT_AGENT_PROMPT);
  // Null until the backend has returned a prompt as text, which keeps `promptStatus` at "not
  // saved" even while the default is displayed.
  const savedPrompt = ref<string | null>(null);
  // Only a newly typed key; an empty field is sent as null, while the empty string is sent solely
  // by `removeApiKey`.
  const apiKey = ref('');
  const models = ref<string[]>([]);
  const modelsStatus = ref('');
  const usage = ref<UsageStatistics | null>(null);
  const mailStatistics = ref<AgentMailStatistics | null>(null);
  const storage = ref<AgentStorageStatistics | null>(null);
  const progress = ref<MailAgentProgress | null>(null);
  const lastError = ref<AgentLastError | null>(null);
  // Kept apart from `status`, because each successful refresh clears it and would otherwise wipe
  // the result of a save.
  const usageError = ref('');
  const status = ref('');
  const saving = ref(false);
  const checking = ref(false);
  const loadingModels = ref(false);
  // The switch as the backend holds it (last load or save): a pass asked for while the stored
  // switch is off would return at once and do nothing, so the pass buttons follow this one.
  const storedEnabled = ref(false);
  let usageTimer: ReturnType<typeof setInterval> | null = null;
  let refreshes = 0;
  let disposed = false;

  const modelOptions = computed<Array<SelectOption<string>>>(() => models.value.map((id) => ({ value: id, label: id })));
  // Compared trimmed, as `save` expects the stored prompt to be trimmed: spaces added at the end
  // still count as saved.
  const promptStatus = computed(() =>
    savedPrompt.value !== null && savedPrompt.value === prompt.value.trim() ? T.promptSaved : T.promptNotSaved,
  );
  const canResetPrompt = computed(() => !saving.value && prompt.value !== DEFAULT_AGENT_PROMPT);
  const canLoadModels = computed(() => !loadingModels.value && !saving.value && (settings.value?.url.trim() ?? '') !== '');
  // Progress that has not arrived yet does not block a pass; only a record that says running does.
  const canRunPass = computed(() => storedEnabled.value && !checking.value && progress.value?.running !== true);

  // A list loaded for another address or key would offer models of another server.
  watch([() => settings.value?.url, apiKey], () => {
    // This also happens when the first load fills in the address and when a save or removal
    // empties a typed key.
    models.value = [];
    modelsStatus.value = '';
  });

  /** Only the latest refresh started applies its answers: an older one that answers late carries older figures. */
  async function refreshUsage(): Promise<void> {
    // If refresh 4 starts while 3 is waiting, 3 later finds the counter at 4 and drops its
    // answers, or its error.
    const refresh = ++refreshes;
    try {
      // One failed request rejects the whole group, so the figures change together or stay as they
      // were beside the error.
      const [tokens, error, mail, pass, store] = await Promise.all([
        ipc.invoke('getTokenUsage'),
        ipc.invoke('getLastAgentError'),
        ipc.invoke('getMailStatistics'),
        ipc.invoke('getAgentProgress'),
        ipc.invoke('getStorageStatistics'),
      ]);
      if (disposed || refresh !== refreshes) return;
      usage.value = tokens;
      lastError.value = error;
      mailStatistics.value = mail;
      progress.value = pass;
      storage.value = store;
      usageError.value = '';
    } catch (failure) {
      if (disposed || refresh !== refreshes) return;
      usageError.value = messageOf(failure);
    }
  }

  function takeStored(stored: MailAgentSettings): void {
    // A copy, so that edits in the form do not write into the backend's answer.
    settings.value = { ...stored };
    storedEnabled.value = stored.enabled;
  }

  async function load(): Promise<void> {
    try {
      const stored = await ipc.invoke('getAgentSettings');
      if (disposed) return;
      takeStored(stored);
      // Without a text prompt the default stays in the field and the rest of the settings remain
      // usable.
      if (typeof stored.prompt !== 'string') {
        status.value = T.promptUnsupported;
      } else {
        prompt.value = stored.prompt;
        savedPrompt.value = stored.prompt;
      }
    } catch (failure) {
      if (!disposed) status.value = messageOf(failure);
      // The figures are not fetched here after a failure, but the interval keeps asking for them.
      return;
    }
    await refreshUsage();
  }

  async function loadModels(): Promise<void> {
    if (!settings.value) return;
    // The address and key are remembered, because the user may edit either while the request runs;
    // an answer for the old pair is then dropped.
    const url = settings.value.url;
    const key = apiKey.value;
    loadingModels.value = true;
    modelsStatus.value = '';
    try {
      const list = await ipc.invoke('listModels', { url, apiKey: key === '' ? null : key });
      if (disposed || settings.value?.url !== url || apiKey.value !== key) return;
      models.value = list;
      modelsStatus.value = list.length === 0 ? T.noModels : T.modelsLoaded(list.length);
    } catch (failure) {
      if (disposed || settings.value?.url !== url || apiKey.value !== key) return;
      modelsStatus.value = messageOf(failure);
    } finally {
      // Runs for dropped answers as well, otherwise the button would stay disabled.
      loadingModels.value = false;
    }
  }

  async function save(): Promise<void> {
    const form = settings.value;
    if (!form) return;
    saving.value = true;
    status.value = '';
    // `hasApiKey` is taken out because it only reports whether a key is stored; the key itself
    // travels in `apiKey`.
    const { hasApiKey: _stored, ...fields } = form;
    const sent = { ...fields, prompt: prompt.value, apiKey: apiKey.value === '' ? null : apiKey.value };
    try {
      // The backend checks every field; the panel passes them on as they stand.
      await ipc.invoke('saveAgentSettings', sent as MailAgentSettingsUpdate);
      // Reads the settings back, so success is reported only for values the backend really holds.
      // A mismatch throws before `takeStored`, and the form keeps the user's edits.
      const stored = await ipc.invoke('getAgentSettings');
      if (stored.prompt !== sent.prompt.trim()) throw new Error(T.promptNotStored);
      // The comparison is strict: an emptied field is "" and never equals a stored number.
      if (stored.pageSize !== sent.pageSize || stored.batchSize !== sent.batchSize || stored.concurrency !== sent.concurrency) {
        throw new Error(T.limitsNotStored);
      }
      if (disposed) return;
      takeStored(stored);
      savedPrompt.value = stored.prompt;
      apiKey.value = '';
      status.value = T.saved;
    } catch (failure) {
      if (!disposed) status.value = messageOf(failure);
    } finally {
      saving.value = false;
    }
  }

  async function removeApiKey(): Promise<void> {
    saving.value = true;
    status.value = '';
    try {
      // Starts from the stored settings, not the form, so removing the key does not save
      // unfinished edits along with it.
      const { hasApiKey: _stored, ...stored } = await ipc.invoke('getAgentSettings');
      const answer = await ipc.invoke('saveAgentSettings', { ...stored, apiKey: '' });
      if (disposed) return;
      // The form keeps what the user typed and has not saved.
      if (settings.value) settings.value.hasApiKey = answer.hasApiKey;
      apiKey.value = '';
      status.value = T.keyRemoved;
    } catch (failure) {
      if (!disposed) status.value = messageOf(failure);
    } finally {
      saving.value = false;
    }
  }

  async function runPass(request: 'runAgentScan' | 'runFullSynchronization'): Promise<void> {
    // Stays set until the refresh after the pass has ended, so the buttons do not come back while
    // the progress shown is still the old one.
    checking.value = true;
    try {
      await ipc.invoke(request);
      if (disposed) return;
      // `refreshUsage` handles its own failures, so the catch below reports only a failed pass
      // request.
      await refreshUsage();
    } catch (failure) {
      if (!disposed) status.value = messageOf(failure);
    } finally {
      checking.value = false;
    }
  }

  function resetPrompt(): void {
    prompt.value = DEFAULT_AGENT_PROMPT;
  }

  onMounted(() => {
    // The first tick comes after five seconds; the figures shown before that come from `load`.
    usageTimer = setInterval(() => void refreshUsage(), USAGE_REFRESH_INTERVAL_MS);
    void load();
  });
  onUnmounted(() => {
    // Requests already sent are not cancelled; their continuations check this flag before they
    // touch the panel's data.
    disposed = true;
    if (usageTimer !== null) clearInterval(usageTimer);
    usageTimer = null;
  });

  // `runPass` is exposed only through its two fixed requests, which share the `checking` flag and
  // so disable each other's button.
  return {
    settings, prompt, savedPrompt, apiKey, models, modelOptions, modelsStatus, usage, mailStatistics, storage, progress,
    lastError, usageError, status, saving, checking, loadingModels, promptStatus, canResetPrompt, canLoadModels, canRunPass,
    loadModels, save, removeApiKey, checkNow: () => runPass('runAgentScan'), synchronize: () => runPass('runFullSynchronization'),
    resetPrompt, refreshUsage,
  };
}
