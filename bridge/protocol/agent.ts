/*
 * Types the traffic between the pages and the mail agent: its settings, reply drafts, scans,
 * figures and notices. A request row pairs a payload with its answer, while an event row is the
 * bare payload. Settings are read in one shape and written in another, because the API key appears
 * in payloads and in no answer. Progress has no event here, so a page learns of it by asking.
 */
import type { Row } from './row.js';
import type { AgentDecision, MessageEnvelope, MutedFolderMap } from '../types.js';

// Records of the agent's requests and events.
export type AgentStatus = 'disabled' | 'fallback' | 'analyzing' | 'waiting';

export type UsageStatistics = {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  measuredResponses: number;
  unmeasuredResponses: number;
};

export type MailAgentSettings = {
  enabled: boolean;
  notifyMutedFolders: boolean;
  prompt: string;
  pageSize: number;
  batchSize: number;
  concurrency: number;
  url: string;
  model: string;
  hasApiKey: boolean;
};

/**
 * Swaps the `hasApiKey` flag for the key itself, so settings that were read cannot be sent back as
 * they stand: the sender must add `apiKey`, as text or null.
 */
export type MailAgentSettingsUpdate = Omit<MailAgentSettings, 'hasApiKey'> & { apiKey: string | null };

/** What a compose window sends to have a reply drafted. */
export type AgentReplyRequest = {
  accountId: string;
  /** Mailbox path of the answered message's folder. */
  folderId: string;
  /** The answered message's UID in decimal. */
  messageId: string;
  /** The user's wishes for the reply, at most 10,000 UTF-16 units. */
  instructions: string;
  /** The user's current text of the reply, at most 100,000 UTF-16 units. */
  draft: string;
};

export type MailAgentProgress = {
  mode: 'incremental' | 'maintenance';
  running: boolean;
  startedAt: string | null;
  finishedAt: string | null;
  inspected: number;
  total: number;
  folder: string;
  account: string;
  pending: number;
  errors: number;
  estimatedSeconds: number | null;
};

export type AgentMailStatistics = {
  analyzed: number;
  important: number;
  unimportant: number;
  withoutDecision: number;
  skippedExisting: number;
};

export type AgentStorageStatistics = {
  decisions: number;
  pendingRemoval: number;
  /** ISO 8601 text of the last completed maintenance pass. */
  lastCleanupAt: string | null;
};

export type AgentLastError = { message: string; occurredAt: string };

export type MailboxStatistics = { incoming: number; sent: number; unread: number; total: number; folders: number };

export type AccountStatistics = {
  accountId: string;
  email: string;
  connected: boolean;
  /**
   * The type does not tie this null to `error`, so a reader must also handle an account with
   * neither figures nor an error.
   */
  mailbox: MailboxStatistics | null;
  error: string | null;
};

/**
 * Gathers in one answer what single requests give separately: `status`, `storage`, `progress`,
 * `mail`, `tokens` and `lastError` have the types of those requests' answers, so a field added to
 * one of them is required here too.
 */
export type StatisticsSnapshot = {
  updatedAt: string;
  accounts: AccountStatistics[];
  mailbox: MailboxStatistics;
  agent: {
    status: AgentStatus;
    model: string;
    storage: AgentStorageStatistics;
    progress: MailAgentProgress;
    mail: AgentMailStatistics;
    tokens: UsageStatistics;
    lastError: AgentLastError | null;
  };
};

export interface AgentRequests {
  setMutedFolders: Row<MutedFolderMap, void>;
  getAgentSettings: Row<void, MailAgentSettings>;
  saveAgentSettings: Row<MailAgentSettingsUpdate, MailAgentSettings>;
  listModels: Row<{ url: string; apiKey: string | null }, string[]>;
  prepareReply: Row<AgentReplyRequest, string>;
  runAgentScan: Row<void, void>;
  runFullSynchronization: Row<void, void>;
  getAgentStatus: Row<void, AgentStatus>;
  getAgentProgress: Row<void, MailAgentProgress>;
  getMailStatistics: Row<void, AgentMailStatistics>;
  getStorageStatistics: Row<void, AgentStorageStatistics>;
  getTokenUsage: Row<void, UsageStatistics>;
  getLastAgentError: Row<void, AgentLastError | null>;
  getStatisticsSnapshot: Row<void, StatisticsSnapshot>;
}

export interface AgentAnalysisPayload {
  accountId: string;
  folderId: string;
  envelope: MessageEnvelope;
  decision: AgentDecision;
}

export interface AgentNotificationPayload {
  accountId: string;
  folderId: string;
  envelope: MessageEnvelope;
  reason: string;
  allowMuted: boolean;
}

export interface AgentEvents {
  mailAnalyzed: AgentAnalysisPayload;
  agentNotification: AgentNotificationPayload;
  /**
   * Carries the text alone; the time of an error is in AgentLastError's `occurredAt`.
   */
  agentErrorReported: { message: string };
}
