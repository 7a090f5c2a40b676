import { assertId, registerHandler } from '../../core/ipc.js';
import type { RetentionService } from './RetentionService.js';

export const MAX_MESSAGES_MESSAGE = 'Invalid IPC argument: maxMessages must be a positive integer';
export const MINUTES_MESSAGE = 'Invalid IPC argument: minutes must be a non-negative number';

export function registerRetentionHandlers(retention: RetentionService): void {
  registerHandler('listRules', (payload) => {
    assertId(payload?.accountId, 'accountId');
    return retention.listRules(payload.accountId);
  });
  registerHandler('setRule', (rule) => {
    assertId(rule?.accountId, 'accountId');
    assertId(rule.folderId, 'folderId');
    if (!Number.isInteger(rule.maxMessages) || rule.maxMessages < 1) throw new Error(MAX_MESSAGES_MESSAGE);
    retention.setRule({
      accountId: rule.accountId,
      folderId: rule.folderId,
      maxMessages: rule.maxMessages,
      recursive: rule.recursive,
    });
  });
  registerHandler('removeRule', (payload) => {
    assertId(payload?.accountId, 'accountId');
    assertId(payload.folderId, 'folderId');
    retention.removeRule(payload.accountId, payload.folderId);
  });
  registerHandler('setCheckInterval', (payload) => {
    const minutes = payload?.minutes;
    if (typeof minutes !== 'number' || Number.isNaN(minutes) || minutes < 0) throw new Error(MINUTES_MESSAGE);
    retention.setCheckInterval(minutes);
  });
}
