/*
 * Maps a decision's source and `notify` flag to a fixed Russian label, which a non-empty reason
 * can extend.
 */
import type { AgentDecision } from '../../../bridge/types';

export const AGENT_BADGE_TEXTS = {
  baseline: 'Неважное: получено до начала работы агента, без анализа ИИ',
  important: 'ИИ: важное письмо',
  unimportant: 'ИИ: неважное письмо',
  letters: 'ИИ',
} as const;

/** The badge's tooltip and accessible label. */
export function agentBadgeText(decision: AgentDecision): string {
  // Checked first, so a baseline decision's `notify` and `reason` never reach the text.
  if (decision.source === 'baseline') return AGENT_BADGE_TEXTS.baseline;
  const label = decision.notify ? AGENT_BADGE_TEXTS.important : AGENT_BADGE_TEXTS.unimportant;
  return decision.reason ? `${label}. ${decision.reason}` : label;
}
