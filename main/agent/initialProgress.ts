/*
 * Builds a new idle, zeroed progress record on each call, so changing one caller's record leaves
 * the others untouched.
 */
import type { MailAgentProgress } from '../../bridge/protocol/agent.js';

/** The agent's progress before its first run. */
export function createInitialProgress(): MailAgentProgress {
  return {
    mode: 'incremental',
    running: false,
    startedAt: null,
    finishedAt: null,
    inspected: 0,
    total: 0,
    folder: '',
    account: '',
    pending: 0,
    errors: 0,
    estimatedSeconds: null,
  };
}
