import type { RequestRegistry } from '../core/ipc.js';
import type { MailAgentService } from './MailAgentService.js';

export function registerAgentHandlers(registry: RequestRegistry, agent: MailAgentService): void {
  registry.registerHandler('setMutedFolders', (map) => agent.setMutedFolders(map));
  // The agent checks the whole request itself: switched off it refuses any request alike.
  registry.registerHandler('prepareReply', (request) => agent.prepareReply(request));
  registry.registerHandler('getAgentStatus', () => agent.getStatus());
  registry.registerHandler('getAgentProgress', () => agent.getProgress());
  registry.registerHandler('getStorageStatistics', () => agent.getStorageStatistics());
  registry.registerHandler('runFullSynchronization', () => agent.synchronize());
  registry.registerHandler('runAgentScan', () => agent.scan());
  registry.registerHandler('getMailStatistics', () => agent.getMailStatistics());
  // The agent checks the request itself, so a bad payload gets its Russian message.
  registry.registerHandler('listModels', (request) => agent.listModels(request));
  registry.registerHandler('getLastAgentError', () => agent.getLastError());
  registry.registerHandler('getTokenUsage', () => agent.getUsage());
  registry.registerHandler('getAgentSettings', () => agent.getSettings());
  registry.registerHandler('saveAgentSettings', (update) => agent.saveSettings(update));
}
