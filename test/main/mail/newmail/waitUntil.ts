// Waiting for what the network brings about, without asserting on time.
import { waitUntil as waitFor } from '../../../support/childProcesses.js';

/** Polls `check` in real time until it holds; fails after a generous `timeoutMs`. */
export function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  return waitFor(async () => check(), 'condition', timeoutMs);
}
