// The agent's settings as the pages send them: every check, and the one stored form of the
// server address.
import type { MailAgentSettingsUpdate } from '../../bridge/protocol/agent.js';
import { AgentSettingsError } from './AgentSettingsError.js';
import type { StoredAgentSettings } from './agentDefaults.js';
import { settingsMessages } from './agentMessages.js';

export const PAGE_SIZE_RANGE = [10, 500] as const;
export const BATCH_SIZE_RANGE = [1, 10] as const;
export const CONCURRENCY_RANGE = [1, 4] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inRange(value: unknown, [min, max]: readonly [number, number]): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * The address of an OpenAI-compatible server: absolute http(s), no user, password, query or
 * fragment. A bare "?" or "#" counts too: the request paths are appended to the address, and
 * after one of those they would land in the query or the fragment instead of the path.
 * @throws AgentSettingsError
 */
export function validateAgentUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AgentSettingsError(settingsMessages.badUrl);
  }
  const plain = url.username === '' && url.password === '' && !url.href.includes('?') && !url.href.includes('#');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !plain) throw new AgentSettingsError(settingsMessages.urlParts);
  return url;
}

/** The standard serialised form without trailing slashes: scheme and host lower case, default port dropped. */
export function normalizeAgentUrl(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

export interface CheckedSettingsUpdate {
  settings: StoredAgentSettings;
  /** null keeps the stored key; a text (trimmed, possibly empty) replaces it. */
  apiKey: string | null;
}

/** The update's checks in their fixed order; the first that fails names the problem. @throws AgentSettingsError */
export function checkSettingsUpdate(update: unknown): CheckedSettingsUpdate {
  if (
    !isRecord(update)
    || typeof update.enabled !== 'boolean'
    || typeof update.notifyMutedFolders !== 'boolean'
    || typeof update.prompt !== 'string'
    || typeof update.url !== 'string'
    || typeof update.model !== 'string'
    || !(update.apiKey === null || typeof update.apiKey === 'string')
  ) {
    throw new AgentSettingsError(settingsMessages.invalid);
  }
  const fields = update as MailAgentSettingsUpdate;
  if (!inRange(fields.pageSize, PAGE_SIZE_RANGE) || !inRange(fields.batchSize, BATCH_SIZE_RANGE) || !inRange(fields.concurrency, CONCURRENCY_RANGE)) {
    throw new AgentSettingsError(settingsMessages.ranges);
  }
  const url = normalizeAgentUrl(validateAgentUrl(fields.url));
  const prompt = fields.prompt.trim();
  if (prompt === '') throw new AgentSettingsError(settingsMessages.emptyPrompt);
  const model = fields.model.trim();
  if (fields.enabled && model === '') throw new AgentSettingsError(settingsMessages.noModel);
  return {
    settings: {
      enabled: fields.enabled,
      notifyMutedFolders: fields.notifyMutedFolders,
      prompt,
      pageSize: fields.pageSize,
      batchSize: fields.batchSize,
      concurrency: fields.concurrency,
      url,
      model,
    },
    apiKey: fields.apiKey === null ? null : fields.apiKey.trim(),
  };
}

/**
 * Stored settings as the pages read them. A field of the wrong type, or absent, reads as its
 * default, so a damaged store still gives settings the agent can act on.
 */
export function readStoredSettings(stored: unknown, defaults: StoredAgentSettings): StoredAgentSettings {
  const record = isRecord(stored) ? stored : {};
  const pick = <K extends keyof StoredAgentSettings>(key: K, valid: (value: unknown) => boolean): StoredAgentSettings[K] =>
    (valid(record[key]) ? record[key] : defaults[key]) as StoredAgentSettings[K];
  const isText = (value: unknown) => typeof value === 'string';
  return {
    enabled: record.enabled === true,
    notifyMutedFolders: pick('notifyMutedFolders', (value) => typeof value === 'boolean'),
    prompt: pick('prompt', (value) => isText(value) && (value as string).trim() !== ''),
    pageSize: pick('pageSize', (value) => inRange(value, PAGE_SIZE_RANGE)),
    batchSize: pick('batchSize', (value) => inRange(value, BATCH_SIZE_RANGE)),
    concurrency: pick('concurrency', (value) => inRange(value, CONCURRENCY_RANGE)),
    url: pick('url', isText),
    model: pick('model', isText),
  };
}
