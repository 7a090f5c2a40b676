// Protects the stand-in agent: disabled, hands nothing over, leaves listings alone, answers its requests from its store.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonAgentHistoryRepository } from '../../../main/agent/JsonAgentHistoryRepository.js';
import { MailAgentService } from '../../../main/agent/MailAgentService.js';
import { DEFAULT_AGENT_PROMPT, createMailAgentStoreDefaults, type MailAgentStoreData } from '../../../main/agent/agentDefaults.js';
import { AGENT_UNAVAILABLE, INVALID_MUTED_FOLDERS } from '../../../main/agent/agentMessages.js';
import { CredentialStore } from '../../../main/core/CredentialStore.js';
import { JsonStore } from '../../../main/core/JsonStore.js';
import { sampleEnvelope } from '../fixtures/sampleEnvelope.js';
import { FakePlatform } from '../../support/FakePlatform.js';

const envelope = sampleEnvelope();

let store: JsonStore<MailAgentStoreData>;
let agent: MailAgentService;
let senders: [ReturnType<typeof vi.fn<(event: unknown) => void>>, ReturnType<typeof vi.fn<(message: string) => void>>, ReturnType<typeof vi.fn<(event: unknown) => void>>];
let credentials: CredentialStore;

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-'));
  store = new JsonStore('mail-agent', createMailAgentStoreDefaults(), { dir });
  credentials = new CredentialStore('agent-credentials.json', new FakePlatform({ dataDir: dir }).secrets, dir);
  senders = [vi.fn<(event: unknown) => void>(), vi.fn<(message: string) => void>(), vi.fn<(event: unknown) => void>()];
  agent = new MailAgentService({}, store, credentials, senders[0], senders[1], senders[2], new JsonAgentHistoryRepository(store));
});

describe('stand-in MailAgentService', () => {
  it('takes over no announcement, queues nothing and sends nothing', async () => {
    await agent.initialize();
    const event = { accountId: 'a', folderId: 'INBOX', envelope };
    expect(agent.filterNotification(event)).toBe(false);
    agent.enqueueNewMail(event);
    agent.stop();
    senders.forEach((send) => expect(send).not.toHaveBeenCalled());
  });

  it('answers listings with the same envelopes in order and without decisions', () => {
    const list = [envelope, { ...envelope, id: 'not-a-uid' }];
    const annotated = agent.annotateMessages('a', list);
    expect(annotated).toEqual(list);
    expect(annotated).not.toBe(list);
  });

  it('reads its settings with the defaults and hasApiKey from the key file', async () => {
    expect(agent.getSettings()).toEqual({
      enabled: false,
      notifyMutedFolders: false,
      prompt: DEFAULT_AGENT_PROMPT,
      pageSize: 100,
      batchSize: 1,
      concurrency: 2,
      url: 'http://127.0.0.1:11434/v1',
      model: '',
      hasApiKey: false,
    });
    await credentials.save('mail-agent-api-key', 'sk-1');
    expect(agent.getSettings().hasApiKey).toBe(true);
  });

  it('fills fields missing from stored settings with their defaults', () => {
    store.set('settings', { enabled: false } as never);
    expect(agent.getSettings()).toMatchObject({ url: 'http://127.0.0.1:11434/v1', model: '', pageSize: 100, prompt: DEFAULT_AGENT_PROMPT });
  });

  it('reports itself disabled with empty figures', async () => {
    expect(agent.getStatus()).toBe('disabled');
    expect(agent.getLastError()).toBeNull();
    expect(agent.getProgress()).toMatchObject({ mode: 'incremental', running: false, inspected: 0, estimatedSeconds: null });
    expect(agent.getUsage()).toEqual({ inputTokens: 0, outputTokens: 0, totalTokens: 0, measuredResponses: 0, unmeasuredResponses: 0 });
    await expect(agent.scan()).resolves.toBeUndefined();
  });

  it.each([
    ['saveSettings', () => agent.saveSettings({})],
    ['listModels', () => agent.listModels({ url: 'http://x', apiKey: null })],
    ['prepareReply', () => agent.prepareReply({})],
    ['synchronize', () => agent.synchronize()],
  ])('refuses %s with a plain message rather than pretending', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ name: 'AgentSettingsError', message: AGENT_UNAVAILABLE });
  });

  it('keeps a copy of the muted folders', () => {
    const map = { 'a:INBOX': null, 'a:Спам': 4_102_444_800_000 };
    agent.setMutedFolders(map);
    expect(store.get('mutedFolders')).toEqual(map);
    expect(store.get('mutedFolders')).not.toBe(map);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text value', { 'a:INBOX': 'soon' }],
    ['an infinite number', { 'a:INBOX': Infinity }],
    ['NaN', { 'a:INBOX': Number.NaN }],
  ])('refuses muted folders given as %s', (_label, map) => {
    expect(() => agent.setMutedFolders(map)).toThrow(INVALID_MUTED_FOLDERS);
    expect(store.get('mutedFolders')).toBeUndefined();
  });
});
