// The figures the statistics screen derives from a snapshot, as the screen writes them.
import type { AccountStatistics, AgentMailStatistics, AgentStorageStatistics, UsageStatistics } from '../../bridge/protocol/agent';
import { countRu, formatDateTimeSecondsRu, formatIntegerRu, percentOf, RU_WORDS } from '../core/text/russianFormat';
import { STATISTICS_TEXTS } from './statisticsTexts';

/** Whole per cent of the model's decisions that were "important"; 0 before any decision. */
export function importantShare(mail: Pick<AgentMailStatistics, 'important' | 'unimportant'>): number {
  return percentOf(mail.important, mail.important + mail.unimportant);
}

/** Tokens per answer whose usage the server reported, rounded halves up; 0 before any. */
export function averageTokens(tokens: Pick<UsageStatistics, 'totalTokens' | 'measuredResponses'>): number {
  return tokens.measuredResponses === 0 ? 0 : Math.round(tokens.totalTokens / tokens.measuredResponses);
}

/** The line about the decision store under the agent's cards. */
export function storeNote(storage: AgentStorageStatistics): string {
  const head = STATISTICS_TEXTS.store(countRu(storage.decisions, RU_WORDS.decision), formatIntegerRu(storage.pendingRemoval));
  const cleanup = storage.lastCleanupAt === null
    ? STATISTICS_TEXTS.noCleanup
    : STATISTICS_TEXTS.lastCleanup(formatDateTimeSecondsRu(storage.lastCleanupAt));
  return head + cleanup + STATISTICS_TEXTS.storeTail;
}

export interface AccountRowView {
  accountId: string;
  email: string;
  error: string | null;
  state: string;
  tone: 'error' | 'connected' | 'disconnected';
  incoming: string;
  sent: string;
  unread: string;
}

/** One row of the accounts table: a failed listing wins over the connection state; no mailbox shows dashes. */
export function accountRow(account: AccountStatistics): AccountRowView {
  const tone = account.error !== null ? 'error' : account.connected ? 'connected' : 'disconnected';
  const state = { error: STATISTICS_TEXTS.stateError, connected: STATISTICS_TEXTS.stateConnected, disconnected: STATISTICS_TEXTS.stateDisconnected }[tone];
  const count = (value: number | undefined) => (value === undefined ? STATISTICS_TEXTS.noCount : formatIntegerRu(value));
  return {
    accountId: account.accountId,
    email: account.email,
    error: account.error,
    state,
    tone,
    incoming: count(account.mailbox?.incoming),
    sent: count(account.mailbox?.sent),
    unread: count(account.mailbox?.unread),
  };
}
