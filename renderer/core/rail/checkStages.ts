import { computed, ref } from 'vue';
import type { AccountFormValues } from './accountForm';

/** The state of one row of the connection check view. */
export type CheckState = 'idle' | 'checking' | 'ok';

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * The two rows of the check view. Only IMAP is really tested: once it passed, the SMTP row
 * follows the dialog's pauses alone. The pauses run on even when the dialog is closed, so a
 * submit under way goes on to its end.
 */
export function useConnectionCheck(values: AccountFormValues) {
  const imap = ref<CheckState>('idle');
  const smtp = ref<CheckState>('idle');
  const rows = computed(() => [
    { name: 'IMAP', server: `${values.imapHost}:${values.imapPort}`, state: imap.value },
    { name: 'SMTP', server: `${values.smtpHost}:${values.smtpPort}`, state: smtp.value },
  ]);

  function start(): void {
    imap.value = 'checking';
    smtp.value = 'idle';
  }

  async function passImap(smtpCheckingAfterMs: number, smtpOkAfterMs: number): Promise<void> {
    imap.value = 'ok';
    await wait(smtpCheckingAfterMs);
    smtp.value = 'checking';
    await wait(smtpOkAfterMs);
    smtp.value = 'ok';
  }

  return { rows, start, passImap, wait };
}
