import type { Row } from '../protocol.js';
import type { RetentionRule } from '../types.js';

export interface RetentionCleanedPayload {
  accountId: string;
  folderId: string;
  deletedCount: number;
}

export interface RetentionRequests {
  listRules: Row<{ accountId: string }, RetentionRule[]>;
  setRule: Row<RetentionRule, void>;
  removeRule: Row<{ accountId: string; folderId: string }, void>;
  setCheckInterval: Row<{ minutes: number }, void>;
}

export interface RetentionEvents {
  retentionCleaned: RetentionCleanedPayload;
}
