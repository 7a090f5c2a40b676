// Stand-in of the statistics service: the agent's own figures, and no mailbox rows
// until the real service reads the accounts' folder listings.
import type { MailboxStatistics, StatisticsSnapshot } from '../../bridge/protocol/agent.js';
import type { MailAgentService } from './MailAgentService.js';

export class StatisticsService {
  constructor(
    private readonly manager: object,
    private readonly agent: MailAgentService,
  ) {}

  async getSnapshot(): Promise<StatisticsSnapshot> {
    const mailbox: MailboxStatistics = { incoming: 0, sent: 0, unread: 0, total: 0, folders: 0 };
    return {
      updatedAt: new Date().toISOString(),
      accounts: [],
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
}
