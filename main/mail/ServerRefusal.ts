import { AsyncLocalStorage } from 'node:async_hooks';
import type { Logger } from 'imapflow';

/** What the server said when it refused a command, as the IMAP client read it. */
export interface ServerRefusal {
  /** The server's own text, e.g. "Mailbox is read-only." */
  text: string;
  /** The bracketed response code ("CANNOT", "NONEXISTENT"), when the server sent one. */
  code?: string;
  error: Error;
}

interface CommandErrorFields {
  responseStatus?: unknown;
  responseText?: unknown;
  serverResponseCode?: unknown;
}

interface RefusalWatch {
  refusal?: ServerRefusal;
}

const watches = new AsyncLocalStorage<RefusalWatch>();

function refusalOf(error: unknown): ServerRefusal | undefined {
  if (!(error instanceof Error)) return undefined;
  const fields = error as Error & CommandErrorFields;
  if (fields.responseStatus !== 'NO' && fields.responseStatus !== 'BAD') return undefined;
  const text = typeof fields.responseText === 'string' ? fields.responseText.trim() : '';
  const code = typeof fields.serverResponseCode === 'string' ? fields.serverResponseCode : undefined;
  return { text, ...(code ? { code } : {}), error };
}

/**
 * The logger of every IMAP client the program builds. The client answers a refused
 * STORE, EXPUNGE, COPY or STATUS with false and keeps the server's reason only for its
 * log; this hands that reason to the call that sent the command (`withServerRefusal`)
 * and otherwise logs nothing, as no logger at all would.
 */
export const imapClientLogger: Logger & { isLevelEnabled(level: string): boolean } = {
  debug() {},
  info() {},
  warn(entry: unknown) {
    const watch = watches.getStore();
    if (!watch) return;
    const refusal = refusalOf((entry as { err?: unknown } | null)?.err);
    if (refusal) watch.refusal = refusal;
  },
  error() {},
  fatal() {},
  // Keeps the client from building log entries nobody reads.
  isLevelEnabled: (level) => level === 'warn',
};

/**
 * Runs `command` and answers its result together with the server's refusal of the
 * last command it sent that the server refused, if any. Calls running at the same
 * time on one connection each see only their own refusals.
 */
export async function withServerRefusal<T>(command: () => Promise<T>): Promise<{ result: T; refusal?: ServerRefusal }> {
  const watch: RefusalWatch = {};
  const result = await watches.run(watch, command);
  return { result, ...(watch.refusal ? { refusal: watch.refusal } : {}) };
}

/** `message`, then the server's own text when it gave one. */
export function withServerText(message: string, refusal: ServerRefusal | undefined): string {
  return refusal?.text ? `${message}: ${refusal.text}` : message;
}
