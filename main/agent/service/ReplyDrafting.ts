// A draft of the reply to a stored message, written by the model from the user's wishes and
// draft. Nothing is sent or stored but the token usage, and no failure counts as an agent error.
import { getAccountEmail } from '../../../bridge/accountEmail.js';
import { AgentSettingsError } from '../AgentSettingsError.js';
import { replyMessages } from '../agentMessages.js';
import { generateMailReply, type MailAnalysisRequest } from '../modelClient.js';
import { checkReplyRequest, replySourceText } from '../replyRequest.js';
import type { AgentDeps } from './AgentCollaborators.js';
import type { AgentRuns } from './AgentRuns.js';
import type { AgentSettings } from './AgentSettings.js';

export class ReplyDrafting {
  constructor(
    private readonly deps: Pick<AgentDeps, 'accounts' | 'send' | 'bodyMarkdown'>,
    private readonly settings: AgentSettings,
    private readonly runs: Pick<AgentRuns, 'addUsage'>,
  ) {}

  /** @throws AgentSettingsError for a refused request; the account manager's and the model client's failures pass through */
  async prepareReply(request: unknown): Promise<string> {
    const { accounts } = this.deps;
    const settings = this.settings.get();
    if (!settings.enabled) throw new AgentSettingsError(replyMessages.disabled);
    const { accountId, folderId, messageId, instructions, draft } = checkReplyRequest(request);
    const account = accounts.getAccounts().find((candidate) => candidate.id === accountId);
    if (!account) throw new AgentSettingsError(replyMessages.noAccount);
    // The first message at or above the UID: only the message itself counts.
    const page = await accounts.listMessagesAfterUid(accountId, folderId, Number(messageId) - 1, 1);
    const envelope = page.messages.find((candidate) => candidate.id === messageId);
    if (!envelope) throw new AgentSettingsError(replyMessages.notFound);
    const text = await replySourceText(await accounts.fetchMessageBody(accountId, folderId, messageId), this.deps.bodyMarkdown);
    if (text.trim() === '') throw new AgentSettingsError(replyMessages.noText);
    const source: MailAnalysisRequest = {
      url: settings.url, model: settings.model, prompt: settings.prompt, apiKey: this.settings.apiKey(),
      email: getAccountEmail(account), name: account.label, envelope, text,
    };
    return generateMailReply(source, { instructions, draft }, this.deps.send, (usage) => this.runs.addUsage(usage));
  }
}
