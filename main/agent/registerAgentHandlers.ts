import { registerHandler } from '../core/ipc.js';
import type { MailAgentService } from './MailAgentService.js';

export function registerAgentHandlers(agent: MailAgentService): void {
  registerHandler('setMutedFolders', (map) => agent.setMutedFolders(map));
  // The agent checks the whole request itself: switched off it refuses any request alike.
  registerHandler('prepareReply', (request) => agent.prepareReply(request));
  registerHandler('getAgentStatus', () => agent.getStatus());
  registerHandler('getAgentProgress', () => agent.getProgress());
  registerHandler('getStorageStatistics', () => agent.getStorageStatistics());
  registerHandler('runFullSynchronization', () => agent.synchronize());
  registerHandler('runAgentScan', () => agent.scan());
  registerHandler('getMailStatistics', () => agent.getMailStatistics());
  // The agent checks the request itself, so a bad payload gets its Russian message.
  registerHandler('listModels', (request) => agent.listModels(request));
  registerHandler('getLastAgentError', () => agent.getLastError());
  registerHandler('getTokenUsage', () => agent.getUsage());
  registerHandler('getAgentSettings', () => agent.getSettings());
  registerHandler('saveAgentSettings', (update) => agent.saveSettings(update));
}
