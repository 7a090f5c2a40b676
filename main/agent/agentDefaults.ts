// Built-in values of the mail agent: its prompt, its model server and its store's defaults.
import type { MailAgentSettings, UsageStatistics } from '../../bridge/protocol/agent.js';
import type { MutedFolderMap } from '../../bridge/types.js';
import { DEFAULT_AGENT_PROMPT } from '../../bridge/agentPrompt.js';

// Shared with the pages, which offer it in the agent panel.
export { DEFAULT_AGENT_PROMPT } from '../../bridge/agentPrompt.js';

/** A model server on the loopback interface (the usual local one listens on 11434). */
export const DEFAULT_MODEL_SERVER_URL = 'http://127.0.0.1:11434/v1';

/** The agent key's entry in "agent-credentials.json". */
export const AGENT_API_KEY_ENTRY = 'mail-agent-api-key';
/** The origin (scheme, host, port) the key was saved for; the key goes to no other. */
export const AGENT_API_KEY_ORIGIN_ENTRY = 'mail-agent-api-key-origin';

/** Every count at 0. */
export function createUsageStatistics(): UsageStatistics {
  return { inputTokens: 0, outputTokens: 0, totalTokens: 0, measuredResponses: 0, unmeasuredResponses: 0 };
}

export type StoredAgentSettings = Omit<MailAgentSettings, 'hasApiKey'>;

export function createDefaultAgentSettings(): StoredAgentSettings {
  return {
    enabled: false,
    notifyMutedFolders: false,
    prompt: DEFAULT_AGENT_PROMPT,
    pageSize: 100,
    batchSize: 1,
    concurrency: 2,
    url: DEFAULT_MODEL_SERVER_URL,
    model: '',
  };
}

/** The document of the "mail-agent" store; the agent adds keys of its own. */
export type MailAgentStoreData = {
  settings: StoredAgentSettings;
  processed: Record<string, unknown>;
  baselines: Record<string, unknown>;
  checkpoints?: Record<string, unknown>;
  usage: UsageStatistics;
  mutedFolders?: MutedFolderMap;
  [key: string]: unknown;
};

export function createMailAgentStoreDefaults(): MailAgentStoreData {
  return { settings: createDefaultAgentSettings(), processed: {}, baselines: {}, usage: createUsageStatistics() };
}
