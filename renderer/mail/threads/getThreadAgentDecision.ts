import type { AgentDecision, MessageEnvelope } from '../../../bridge/types';

export const THREAD_NOTHING_IMPORTANT = 'В цепочке нет писем, отмеченных важными';

/**
 * The agent mark of a whole thread: the first important message's decision; none while any
 * message is undecided; the baseline mark when every decision is a baseline; else "not important".
 */
export function getThreadAgentDecision(messages: readonly MessageEnvelope[]): AgentDecision | undefined {
  const important = messages.find((message) => message.agentDecision?.notify === true);
  if (important) return important.agentDecision;
  if (messages.length === 0 || messages.some((message) => !message.agentDecision)) return undefined;
  if (messages.every((message) => message.agentDecision?.source === 'baseline')) return { notify: false, reason: '', source: 'baseline' };
  return { notify: false, reason: THREAD_NOTHING_IMPORTANT };
}
