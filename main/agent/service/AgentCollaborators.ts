import type { AgentAnalysisPayload, AgentNotificationPayload } from '../../../bridge/protocol/agent.js';
import type { AccountConfig, MailFolder, MessageContent, MessagePage } from '../../../bridge/types.js';
import type { Clock, Scheduler } from '../../base/time.js';
import type { CredentialStore } from '../../core/CredentialStore.js';
import type { JsonStore } from '../../core/JsonStore.js';
import type { MailAgentStoreData } from '../agentDefaults.js';
import type { AgentHttpSender } from '../fetchAgentRequest.js';
import type { JsonAgentHistoryRepository } from '../JsonAgentHistoryRepository.js';
import type { BodyMarkdown } from '../replyRequest.js';

export type AgentNotificationEvent = AgentNotificationPayload;
export type AgentAnalysisEvent = AgentAnalysisPayload;

/** What the agent needs of the account manager. */
export interface MailAgentAccounts {
  getAccounts(): AccountConfig[];
  getConnectedAccountIds(): string[];
  listFolders(accountId: string): Promise<{ folders: MailFolder[] }>;
  /** By position: `limit` messages ending `offset` before the newest, newest first. */
  listMessages(accountId: string, folderId: string, offset: number, limit: number): Promise<MessagePage>;
  /** At most `limit` messages above the UID, ascending; `total` counts all of them. */
  listMessagesAfterUid(accountId: string, folderId: string, afterUid: number, limit: number): Promise<MessagePage>;
  /** Read without marking the message read. */
  fetchMessageBody(accountId: string, folderId: string, messageId: string): Promise<MessageContent>;
}

export interface MailAgentLogger {
  error(message: string, ...args: unknown[]): void;
}

/** Everything the agent is built from, by name. */
export interface MailAgentCollaborators {
  accounts: MailAgentAccounts;
  /** The "mail-agent" store: settings, mutes, usage, baselines, checkpoints and the history. */
  store: JsonStore<MailAgentStoreData>;
  /** "agent-credentials.json": the key and the origin it was saved for. */
  credentials: CredentialStore;
  history: JsonAgentHistoryRepository;
  /** `agentNotification` to the main window. */
  publish: (event: AgentNotificationEvent) => void;
  /** `agentErrorReported` to the main window. */
  reportError: (message: string) => void;
  /** `mailAnalyzed` to the main window. */
  publishAnalysis: (event: AgentAnalysisEvent) => void;
  /** Markdown of HTML bodies (the program's runs on the body sanitiser's thread). */
  bodyMarkdown: BodyMarkdown;
  clock?: Clock;
  /** The 60-second pass interval and the real-time queue's pause. */
  scheduler?: Scheduler;
  /** Requests to the model server. */
  send?: AgentHttpSender;
  logger?: MailAgentLogger;
}

/** The collaborators with the defaults filled in, as every part of the agent gets them. */
export type AgentDeps = Required<MailAgentCollaborators>;
