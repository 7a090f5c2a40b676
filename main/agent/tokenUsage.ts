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

const MAX_TOKENS = Number.MAX_SAFE_INTEGER;

/** A number beyond the counts' range (negative or above 2^53 - 1): a figure no answer can honestly give. */
function isOutOfRange(value: unknown): boolean {
  return typeof value === 'number' && !Number.isNaN(value) && (value < 0 || value > MAX_TOKENS);
}

/**
 * The usage of one chat answer's body, or undefined when it carries no usable figures. A
 * total beyond 2^53 - 1, or prompt and completion counts whose sum passes it, make the
 * answer unmeasured too: its figures cannot be added up exactly.
 */
export function parseTokenUsage(body: unknown): TokenUsage | undefined {
  if (!isObject(body) || !isObject(body.usage)) return undefined;
  const { prompt_tokens: input, completion_tokens: output, total_tokens: total } = body.usage;
  if (!isTokenCount(input) || !isTokenCount(output) || isOutOfRange(total)) return undefined;
  if (isTokenCount(total)) return { inputTokens: input, outputTokens: output, totalTokens: total };
  const sum = input + output;
  return sum <= MAX_TOKENS ? { inputTokens: input, outputTokens: output, totalTokens: sum } : undefined;
}

/** A sum that stays at 2^53 - 1 rather than pass it: beyond it whole numbers lose their exactness. */
function addCount(a: number, b: number): number {
  return Math.min(MAX_TOKENS, a + b);
}

export function addTokenUsage(statistics: UsageStatistics, usage: TokenUsage | undefined): UsageStatistics {
  if (!usage) return { ...statistics, unmeasuredResponses: addCount(statistics.unmeasuredResponses, 1) };
  return {
    inputTokens: addCount(statistics.inputTokens, usage.inputTokens),
    outputTokens: addCount(statistics.outputTokens, usage.outputTokens),
    totalTokens: addCount(statistics.totalTokens, usage.totalTokens),
    measuredResponses: addCount(statistics.measuredResponses, 1),
    unmeasuredResponses: statistics.unmeasuredResponses,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
