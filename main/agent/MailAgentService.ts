// Stand-in of the mail agent until the real one lands: always disabled. It takes
// over no announcement, decides nothing and annotates nothing, and its requests
// answer from the "mail-agent" store or refuse with a plain message.
import type { MessageEnvelope, MutedFolderMap, NewMailEvent } from '../../bridge/types.js';
import type {
  AgentAnalysisPayload,
  AgentLastError,
  AgentMailStatistics,
  AgentNotificationPayload,
  AgentStatus,
  AgentStorageStatistics,
  MailAgentProgress,
  MailAgentSettings,
  UsageStatistics,
} from '../../bridge/protocol/agent.js';
import type { CredentialStore } from '../core/CredentialStore.js';
import type { JsonStore } from '../core/JsonStore.js';
import { AgentSettingsError } from './AgentSettingsError.js';
import type { JsonAgentHistoryRepository } from './JsonAgentHistoryRepository.js';
import { AGENT_API_KEY_ENTRY, createDefaultAgentSettings, createUsageStatistics, type MailAgentStoreData } from './agentDefaults.js';
import { AGENT_UNAVAILABLE, INVALID_MUTED_FOLDERS } from './agentMessages.js';
import { createInitialProgress } from './initialProgress.js';

export type AgentNotificationEvent = AgentNotificationPayload;
export type AgentAnalysisEvent = AgentAnalysisPayload;

export class MailAgentService {
  private stopped = false;

  constructor(
    private readonly manager: object,
    private readonly store: JsonStore<MailAgentStoreData>,
    private readonly credentials: CredentialStore,
    private readonly publish: (event: AgentNotificationEvent) => void,
    private readonly reportError: (message: string) => void,
    private readonly publishAnalysis: (event: AgentAnalysisEvent) => void,
    private readonly history: JsonAgentHistoryRepository,
  ) {}

  async initialize(): Promise<void> {
    this.stopped = false;
    await this.credentials.load();
  }

  stop(): void {
    this.stopped = true;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The pages announce every new mail themselves. */
  filterNotification(_event: NewMailEvent): boolean {
    return false;
  }

  enqueueNewMail(_event: NewMailEvent): void {}

  annotateMessages(_accountId: string, envelopes: MessageEnvelope[]): MessageEnvelope[] {
    return [...envelopes];
  }

  getSettings(): MailAgentSettings {
    const stored = this.store.get('settings');
    const defaults = createDefaultAgentSettings();
    const settings = stored && typeof stored === 'object' ? stored : defaults;
    return {
      enabled: settings.enabled === true,
      notifyMutedFolders: settings.notifyMutedFolders ?? defaults.notifyMutedFolders,
      prompt: settings.prompt ?? defaults.prompt,
      pageSize: settings.pageSize ?? defaults.pageSize,
      batchSize: settings.batchSize ?? defaults.batchSize,
      concurrency: settings.concurrency ?? defaults.concurrency,
      url: settings.url ?? defaults.url,
      model: settings.model ?? defaults.model,
      hasApiKey: Boolean(this.credentials.get(AGENT_API_KEY_ENTRY)),
    };
  }

  async saveSettings(_update: unknown): Promise<MailAgentSettings> {
    throw new AgentSettingsError(AGENT_UNAVAILABLE);
  }

  async listModels(_request: unknown): Promise<string[]> {
    throw new AgentSettingsError(AGENT_UNAVAILABLE);
  }

  /** Keeps the pages' muted folders so the agent finds them when it arrives. */
  setMutedFolders(map: unknown): void {
    if (!map || typeof map !== 'object' || Array.isArray(map)) throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    const entries = Object.entries(map);
    if (!entries.every(([, value]) => value === null || (typeof value === 'number' && Number.isFinite(value)))) {
      throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    }
    this.store.set('mutedFolders', Object.fromEntries(entries) as MutedFolderMap);
  }

  async prepareReply(_request: unknown): Promise<string> {
    throw new AgentSettingsError(AGENT_UNAVAILABLE);
  }

  /** The agent is off: a pass ends at once. */
  async scan(): Promise<void> {}

  async synchronize(): Promise<void> {
    throw new AgentSettingsError(AGENT_UNAVAILABLE);
  }

  getStatus(): AgentStatus {
    return 'disabled';
  }

  getProgress(): MailAgentProgress {
    return createInitialProgress();
  }

  getMailStatistics(): AgentMailStatistics {
    return this.history.getStatistics();
  }

  getStorageStatistics(): AgentStorageStatistics {
    return this.history.getStorageStatistics();
  }

  getUsage(): UsageStatistics {
    return this.store.get('usage') ?? createUsageStatistics();
  }

  getLastError(): AgentLastError | null {
    return null;
  }
}
