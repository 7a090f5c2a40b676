import type { Row } from '../protocol.js';
import type { AgentDecision, MessageEnvelope, MutedFolderMap } from '../types.js';

// The agent's own requests come with the agent; until then the stand-in answers
// these with its defaults.
export interface AgentRequests {
  setMutedFolders: Row<MutedFolderMap, void>;
  getAgentSettings: Row<void, Record<string, unknown>>;
  saveAgentSettings: Row<Record<string, unknown>, Record<string, unknown>>;
  listModels: Row<Record<string, unknown> | void, string[]>;
  prepareReply: Row<{ accountId: string; folderId: string; messageId: string }, Record<string, unknown>>;
  runAgentScan: Row<void, void>;
  runFullSynchronization: Row<void, void>;
  getAgentStatus: Row<void, Record<string, unknown>>;
  getAgentProgress: Row<void, Record<string, unknown> | null>;
  getMailStatistics: Row<void, Record<string, unknown>>;
  getStorageStatistics: Row<void, Record<string, unknown>>;
  getTokenUsage: Row<void, Record<string, unknown>>;
  getLastAgentError: Row<void, string | null>;
  getStatisticsSnapshot: Row<void, Record<string, unknown>>;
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
  agentErrorReported: { message: string };
}
