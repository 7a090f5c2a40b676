// The agent's settings, its key and the muted folders: read from the store and the credential
// file each time, so a change is seen at once by every part.
import type { MailAgentSettings } from '../../../bridge/protocol/agent.js';
import type { MutedFolderMap } from '../../../bridge/types.js';
import { AgentSettingsError } from '../AgentSettingsError.js';
import { AGENT_API_KEY_ENTRY, AGENT_API_KEY_ORIGIN_ENTRY, createDefaultAgentSettings, type StoredAgentSettings } from '../agentDefaults.js';
import { INVALID_MUTED_FOLDERS, settingsMessages } from '../agentMessages.js';
import { checkSettingsUpdate, readStoredSettings, validateAgentUrl } from '../agentSettings.js';
import { isFolderMuted } from '../isFolderMuted.js';
import { fetchAgentModels } from '../modelClient.js';
import type { AgentDeps } from './AgentCollaborators.js';
import type { AgentState } from './AgentState.js';

/** "scheme://host:port" of an address, or null when it does not parse. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AgentSettings {
  constructor(
    private readonly deps: Pick<AgentDeps, 'store' | 'credentials' | 'clock' | 'send'>,
    private readonly state: Pick<AgentState, 'knownParents'>,
  ) {}

  get(): MailAgentSettings {
    const settings = readStoredSettings(this.deps.store.get('settings'), createDefaultAgentSettings());
    return { ...settings, hasApiKey: this.keyFor(settings.url) !== '' };
  }

  /** The stored key as it is: cut out of every text, whichever server it belongs to. */
  storedKey(): string {
    return this.deps.credentials.get(AGENT_API_KEY_ENTRY) ?? '';
  }

  /**
   * The origin the stored key was saved for. A key saved before origins were kept belongs to
   * the address stored with it.
   */
  private keyOrigin(): string | null {
    const origin = this.deps.credentials.get(AGENT_API_KEY_ORIGIN_ENTRY);
    if (origin !== undefined) return origin;
    return originOf(readStoredSettings(this.deps.store.get('settings'), createDefaultAgentSettings()).url);
  }

  /** The key for a request to the address: the stored key only when the address has its origin, else none. */
  private keyFor(url: string): string {
    const key = this.storedKey();
    return key !== '' && originOf(url) !== null && originOf(url) === this.keyOrigin() ? key : '';
  }

  /** The key for the stored server address. */
  apiKey(): string {
    return this.keyFor(this.get().url);
  }

  /**
   * Stores checked settings and the key. A failed write of the key fails the save before the
   * settings change. A new address of another origin without a key of its own removes the
   * stored key: it was given for the old server only. Answers the stored settings.
   * @throws AgentSettingsError
   */
  async save(update: unknown): Promise<StoredAgentSettings> {
    const checked = checkSettingsUpdate(update);
    const origin = originOf(checked.settings.url);
    const { credentials } = this.deps;
    if (checked.apiKey !== null) {
      await credentials.save(AGENT_API_KEY_ENTRY, checked.apiKey);
      await credentials.save(AGENT_API_KEY_ORIGIN_ENTRY, origin ?? '');
    } else if (this.storedKey() !== '' && origin !== this.keyOrigin()) {
      await credentials.remove(AGENT_API_KEY_ENTRY);
      await credentials.remove(AGENT_API_KEY_ORIGIN_ENTRY);
    }
    this.deps.store.set('settings', checked.settings satisfies StoredAgentSettings);
    return checked.settings;
  }

  /**
   * The server's model ids, sorted. The stored key goes only to its own origin: a key typed
   * for another server must be typed again, so a mistyped or hostile address never receives
   * the saved key.
   */
  async listModels(request: unknown): Promise<string[]> {
    if (!isPlainRecord(request) || typeof request.url !== 'string' || !(request.apiKey === null || typeof request.apiKey === 'string')) {
      throw new AgentSettingsError(settingsMessages.invalidModelList);
    }
    const url = validateAgentUrl(request.url);
    const apiKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : this.keyFor(url.href);
    return fetchAgentModels({ url: url.href, apiKey }, this.deps.send);
  }

  /** @throws AgentSettingsError unless every value is null or a finite number */
  setMutedFolders(map: unknown): void {
    if (!isPlainRecord(map)) throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    const entries = Object.entries(map);
    if (!entries.every(([, value]) => value === null || (typeof value === 'number' && Number.isFinite(value)))) {
      throw new AgentSettingsError(INVALID_MUTED_FOLDERS);
    }
    this.deps.store.set('mutedFolders', Object.fromEntries(entries) as MutedFolderMap);
  }

  private mutedFolders(): MutedFolderMap {
    const map = this.deps.store.get('mutedFolders');
    return isPlainRecord(map) ? map : {};
  }

  /** Whether the agent analyses and announces the folder's mail: muting a folder mutes its subtree. */
  shouldAnalyzeFolder(accountId: string, folderId: string): boolean {
    if (this.get().notifyMutedFolders) return true;
    const parents = this.state.knownParents.get(accountId) ?? new Map<string, string | null>();
    return !isFolderMuted(this.mutedFolders(), parents, accountId, folderId, this.deps.clock());
  }
}
