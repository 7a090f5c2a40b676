/*
 * Types the rules that set a maximum of messages for a folder, and the event that reports
 * deletions per folder.
 */
import type { Row } from './row.js';
import type { RetentionRule } from '../types.js';

export interface RetentionResult {
  folderId: string;
  deletedCount: number;
}

export interface RetentionCleanedPayload {
  accountId: string;
  results: RetentionResult[];
}

export interface RetentionRequests {
  listRules: Row<{ accountId: string }, RetentionRule[]>;
  setRule: Row<RetentionRule, void>;
  /**
   * Account and folder together name the rule to remove.
   */
  removeRule: Row<{ accountId: string; folderId: string }, void>;
  setCheckInterval: Row<{ minutes: number }, void>;
}

export interface RetentionEvents {
  retentionCleaned: RetentionCleanedPayload;
}
