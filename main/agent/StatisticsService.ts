// One snapshot of every stored account's mailbox and of the agent's work, built on demand from
// the folder listings and the agent's read operations; nothing is stored or cached.
import type {
  AccountStatistics, AgentLastError, AgentMailStatistics, AgentStatus, AgentStorageStatistics, MailAgentProgress,
  StatisticsSnapshot, UsageStatistics,
} from '../../bridge/protocol/agent.js';
import type { AccountConfig, MailFolder } from '../../bridge/types.js';
import type { Clock } from '../base/time.js';
import { systemClock } from '../base/time.js';
import { summarizeFolders, sumMailboxStatistics } from './mailboxStatistics.js';

/** What the snapshot reads of the account manager. */
export interface StatisticsAccounts {
  getAccounts(): AccountConfig[];
  getConnectedAccountIds(): string[];
  /**
   * May reject; accountRow turns the failure into that account's error text.
   */
  listFolders(accountId: string): Promise<{ folders: MailFolder[] }>;
}

/** What the snapshot reads of the agent service. */
export interface StatisticsAgent {
  /**
   * These reads are synchronous, which lets getSnapshot take them all in one go after its only
   * wait.
   */
  getStatus(): AgentStatus;
  getSettings(): { model: string };
  getStorageStatistics(): AgentStorageStatistics;
  getProgress(): MailAgentProgress;
  getMailStatistics(): AgentMailStatistics;
  getUsage(): UsageStatistics;
  getLastError(): AgentLastError | null;
}

export class StatisticsService {
  constructor(
    private readonly manager: StatisticsAccounts,
    private readonly agent: StatisticsAgent,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Lists the folders of all connected accounts in parallel; the rows keep the order of
   * getAccounts. A failed listing spoils only its own row, while an exception from one of the
   * agent's reads rejects the whole snapshot.
   */
  async getSnapshot(): Promise<StatisticsSnapshot> {
    const connected = new Set(this.manager.getConnectedAccountIds());
    const accounts = await Promise.all(this.manager.getAccounts().map((account) => this.accountRow(account, connected.has(account.id))));
    // Taken after the listings have settled, so the time matches the agent values read below
    // rather than the start of the request.
    const updatedAt = new Date(this.clock()).toISOString();
    // Rows without a mailbox are left out, so the totals cover only accounts whose listing
    // succeeded.
    const mailbox = sumMailboxStatistics(accounts.flatMap((row) => (row.mailbox ? [row.mailbox] : [])));
    return {
      updatedAt,
      accounts,
      mailbox,
      agent: {
        status: this.agent.getStatus(),
        model: this.agent.getSettings().model,
        storage: this.agent.getStorageStatistics(),
        progress: this.agent.getProgress(),
        mail: this.agent.getMailStatistics(),
        tokens: this.agent.getUsage(),
        lastError: this.agent.getLastError(),
      },
    };
  }

  /**
   * Three outcomes: not connected leaves mailbox and error both null, success fills mailbox, and
   * failure fills error.
   */
  private async accountRow(account: AccountConfig, connected: boolean): Promise<AccountStatistics> {
    const row: AccountStatistics = { accountId: account.id, email: account.email, connected, mailbox: null, error: null };
    // Returns before any listing is requested for a disconnected account.
    if (!connected) return row;
    try {
      // The await has to stay inside the try; otherwise a rejected listing would escape the catch
      // and fail Promise.all for every account.
      row.mailbox = summarizeFolders((await this.manager.listFolders(account.id)).folders);
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      row.error = error instanceof Error ? error.message : String(error);
    }
    return row;
  }
}
