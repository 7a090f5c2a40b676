import { ref } from 'vue';
import type { MeetingReminderSettings } from '../../bridge/protocol/calendar';
import { useIpc } from '../core/useIpc';
import { failureText, SETTINGS_TEXTS } from './settingsTexts';

/**
 * The backend's meeting reminder settings as the screen shows them: loaded once per visit
 * (null until then, and for the visit when the load fails), changed field by field and sent
 * whole. A change the backend refuses is undone and its message kept in `failure`.
 */
export function useReminderSettings() {
  const ipc = useIpc();
  const settings = ref<MeetingReminderSettings | null>(null);
  const failure = ref('');
  /** What the backend holds as far as this page knows: where a refused change goes back to. */
  let stored: MeetingReminderSettings | null = null;
  /** Counts the changes, so a refused one that has been followed by another is left to that one. */
  let changes = 0;

  ipc
    .invoke('getReminderSettings')
    .then((answer) => {
      stored = answer;
      settings.value = answer;
    })
    // Without the settings the two rows stay hidden for this visit.
    .catch(() => {});

  async function update(field: keyof MeetingReminderSettings, value: boolean): Promise<void> {
    if (!settings.value) return;
    // Shown at once, so "Отменённые" follows the first switch without waiting; other fields the backend answered go back too.
    const next = { ...settings.value, [field]: value };
    const change = ++changes;
    settings.value = next;
    failure.value = '';
    try {
      await ipc.invoke('setReminderSettings', next);
      stored = next;
    } catch (error) {
      // A later change has been sent meanwhile: its own answer decides.
      if (change !== changes) return;
      settings.value = stored;
      failure.value = failureText(error, SETTINGS_TEXTS.notifications.saveFailed);
    }
  }

  return { settings, failure, update };
}
