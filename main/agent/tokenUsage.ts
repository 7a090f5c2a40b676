// Token usage of the model's answers, summed for the statistics.
import type { UsageStatistics } from '../../bridge/protocol/agent.js';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

/** A whole number from 0 to 2^53 - 1. */
export function isTokenCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The usage of one chat answer's body, or undefined when it carries no usable figures. */
export function parseTokenUsage(body: unknown): TokenUsage | undefined {
  if (!isObject(body) || !isObject(body.usage)) return undefined;
  const { prompt_tokens: input, completion_tokens: output, total_tokens: total } = body.usage;
  if (!isTokenCount(input) || !isTokenCount(output)) return undefined;
  return { inputTokens: input, outputTokens: output, totalTokens: isTokenCount(total) ? total : input + output };
}

export function addTokenUsage(statistics: UsageStatistics, usage: TokenUsage | undefined): UsageStatistics {
  if (!usage) return { ...statistics, unmeasuredResponses: statistics.unmeasuredResponses + 1 };
  return {
    inputTokens: statistics.inputTokens + usage.inputTokens,
    outputTokens: statistics.outputTokens + usage.outputTokens,
    totalTokens: statistics.totalTokens + usage.totalTokens,
    measuredResponses: statistics.measuredResponses + 1,
    unmeasuredResponses: statistics.unmeasuredResponses,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
