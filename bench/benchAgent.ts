// The mail agent as both agent benches build it: its own store and key file in a fresh folder,
// pointed at the fake model server, bodies read as Markdown by a real sanitiser.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonAgentHistoryRepository } from '../main/agent/JsonAgentHistoryRepository.js';
import { MailAgentService, type MailAgentCollaborators } from '../main/agent/MailAgentService.js';
import { createDefaultAgentSettings, createMailAgentStoreDefaults, type MailAgentStoreData } from '../main/agent/agentDefaults.js';
import { CredentialStore } from '../main/core/CredentialStore.js';
import { JsonStore } from '../main/core/JsonStore.js';
import { BodySanitizer } from '../main/mail/body/BodySanitizer.js';
import type { FakePlatform } from '../test/support/FakePlatform.js';

export interface BenchAgent {
  agent: MailAgentService;
  store: JsonStore<MailAgentStoreData>;
  /** Switches the agent on or off, with the bench model at `modelUrl`. */
  setEnabled(enabled: boolean): void;
}

export function createBenchAgent(
  { platform, modelUrl, folderPrefix, ...collaborators }: { platform: FakePlatform; modelUrl: string; folderPrefix: string }
    & Pick<MailAgentCollaborators, 'accounts' | 'publish' | 'reportError'> & Partial<Pick<MailAgentCollaborators, 'logger'>>,
): BenchAgent {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  const store = new JsonStore<MailAgentStoreData>('mail-agent', createMailAgentStoreDefaults(), { dir });
  const markdown = new BodySanitizer();
  const agent = new MailAgentService({
    ...collaborators,
    store,
    credentials: new CredentialStore('agent-credentials.json', platform.secrets, dir),
    history: new JsonAgentHistoryRepository(store),
    publishAnalysis: () => {},
    bodyMarkdown: (html) => markdown.toMarkdown(html),
  });
  const setEnabled = (enabled: boolean) => store.set('settings', { ...createDefaultAgentSettings(), enabled, model: 'bench', url: modelUrl });
  return { agent, store, setEnabled };
}
