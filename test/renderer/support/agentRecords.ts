// Records of the agent's requests, as the backend answers them, for the page tests.
import type {
  AgentMailStatistics, AgentStorageStatistics, MailAgentProgress, MailAgentSettings, StatisticsSnapshot, UsageStatistics,
} from '../../../bridge/protocol/agent';
import { DEFAULT_AGENT_PROMPT } from '../../../bridge/agentPrompt';

/**
 * Builds complete records in their idle, empty state, with the caller's fields spread last so that
 * they win. A test therefore states only the values it checks, and the types still demand every
 * field. `snapshot` assembles the other builders' records into a whole answer. Each call makes new
 * objects, so a change in one test cannot leak into another.
 */
export function progressRecord(overrides: Partial<MailAgentProgress> = {}): MailAgentProgress {
  return {
    mode: 'incremental', running: false, startedAt: null, finishedAt: null, inspected: 0, total: 0,
    folder: '', account: '', pending: 0, errors: 0, estimatedSeconds: null, ...overrides,
  };
}

/**
 * The counters are independent: `analyzed` is not summed from the other two, so a test that needs
 * them to agree must set all three.
 */
export function mailStatistics(overrides: Partial<AgentMailStatistics> = {}): AgentMailStatistics {
  return { analyzed: 0, important: 0, unimportant: 0, withoutDecision: 0, skippedExisting: 0, ...overrides };
}

export function usage(overrides: Partial<UsageStatistics> = {}): UsageStatistics {
  return { inputTokens: 0, outputTokens: 0, totalTokens: 0, measuredResponses: 0, unmeasuredResponses: 0, ...overrides };
}

export function storage(overrides: Partial<AgentStorageStatistics> = {}): AgentStorageStatistics {
  return { decisions: 0, pendingRemoval: 0, lastCleanupAt: null, ...overrides };
}

export function agentSettings(overrides: Partial<MailAgentSettings> = {}): MailAgentSettings {
  return {
    enabled: false, notifyMutedFolders: false, prompt: DEFAULT_AGENT_PROMPT, pageSize: 100, batchSize: 1, concurrency: 2,
    url: 'http://127.0.0.1:11434/v1', model: '', hasApiKey: false, ...overrides,
  };
}

/**
 * `agent` is merged field by field over the default agent block, but only one level deep: a given
 * `mail` replaces the whole mail record, hence the nested builder calls in tests. An `agent` key
 * inside `overrides` would replace the entire block, second argument included.
 */
export function snapshot(overrides: Partial<StatisticsSnapshot> = {}, agent: Partial<StatisticsSnapshot['agent']> = {}): StatisticsSnapshot {
  return {
    updatedAt: new Date(2027, 0, 1, 15, 4, 5).toISOString(),
    accounts: [],
    mailbox: { incoming: 0, sent: 0, unread: 0, total: 0, folders: 0 },
    agent: {
      status: 'waiting', model: 'qwen', storage: storage(), progress: progressRecord(), mail: mailStatistics(),
      tokens: usage(), lastError: null, ...agent,
    },
    ...overrides,
  };
}
