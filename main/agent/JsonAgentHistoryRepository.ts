// Stand-in of the agent's decision history: no decisions are ever recorded, so it reads nothing.
import type { JsonStore } from '../core/JsonStore.js';
import type { MailAgentStoreData } from './agentDefaults.js';
import type { AgentMailStatistics, AgentStorageStatistics } from '../../bridge/protocol/agent.js';

export class JsonAgentHistoryRepository {
  constructor(private readonly store: JsonStore<MailAgentStoreData>) {}

  getStatistics(): AgentMailStatistics {
    return { analyzed: 0, important: 0, unimportant: 0, withoutDecision: 0, skippedExisting: 0 };
  }

  getStorageStatistics(): AgentStorageStatistics {
    return { decisions: 0, pendingRemoval: 0, lastCleanupAt: null };
  }
}
