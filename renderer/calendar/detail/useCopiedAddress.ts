import { onScopeDispose, ref } from 'vue';
import { useIpc } from '../../core/useIpc';

/** How long a copy button shows its copied mark. */
const COPIED_MARK_MS = 1_600;

/**
 * Copies a person's address through the backend's clipboard and marks every copy button of
 * that address for a moment. Each copy clears the mark on its own timer, so an earlier copy's
 * timer also ends a later copy's mark; the timers go with the card.
 */
export function useCopiedAddress() {
  const copiedEmail = ref<string | null>(null);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  async function copyEmail(email: string): Promise<void> {
    if (!email) return;
    try {
      await useIpc().invoke('copyToClipboard', { text: email });
    } catch {
      // Nothing was copied: no mark, and nothing the user could act on.
      return;
    }
    copiedEmail.value = email;
    const timer = setTimeout(() => {
      timers.delete(timer);
      copiedEmail.value = null;
    }, COPIED_MARK_MS);
    timers.add(timer);
  }

  onScopeDispose(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return { copiedEmail, copyEmail };
}
