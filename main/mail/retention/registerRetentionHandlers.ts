import { assertId, type RequestRegistry } from '../../core/ipc.js';
import { assertOptionalBoolean, payloadFields } from '../../core/payloadChecks.js';
import type { RetentionService } from './RetentionService.js';

export const MAX_MESSAGES_MESSAGE = 'Invalid IPC argument: maxMessages must be a positive integer';
export const MINUTES_MESSAGE = 'Invalid IPC argument: minutes must be a non-negative number';
export const SHORT_INTERVAL_MESSAGE = 'Invalid IPC argument: minutes must be 0 (off) or at least 1';

/**
 * The shortest check interval a page offers, in minutes. A shorter one would
 * run a pass back to back with the next (a timer rounds its wait up to 1 ms).
 */
export const MIN_CHECK_INTERVAL_MINUTES = 1;

export function registerRetentionHandlers(registry: RequestRegistry, retention: RetentionService): void {
  registry.registerHandler('listRules', (payload) => {
    const { accountId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    return retention.listRules(accountId);
  });
  registry.registerHandler('setRule', (rule) => {
    const { accountId, folderId, maxMessages, recursive } = payloadFields(rule);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    if (!Number.isInteger(maxMessages) || (maxMessages as number) < 1) throw new Error(MAX_MESSAGES_MESSAGE);
    // Stored as sent, so only a real boolean may go into the rules file.
    assertOptionalBoolean(recursive, 'recursive');
    retention.setRule({ accountId, folderId, maxMessages: maxMessages as number, recursive: recursive === true });
  });
  registry.registerHandler('removeRule', (payload) => {
    const { accountId, folderId } = payloadFields(payload);
    assertId(accountId, 'accountId');
    assertId(folderId, 'folderId');
    retention.removeRule(accountId, folderId);
  });
  registry.registerHandler('setCheckInterval', (payload) => {
    const { minutes } = payloadFields(payload);
    if (typeof minutes !== 'number' || Number.isNaN(minutes) || minutes < 0) throw new Error(MINUTES_MESSAGE);
    if (minutes > 0 && minutes < MIN_CHECK_INTERVAL_MINUTES) throw new Error(SHORT_INTERVAL_MESSAGE);
    retention.setCheckInterval(minutes);
  });
}
