// One Russian text for any failure on the way to the model and back.
import { cutText } from '../base/cutText.js';
import { redactSecret } from './redactSecret.js';

export const CHAT_TIMEOUT_TEXT = 'Превышено время ожидания ответа модели (90 секунд)';
export const SERVER_GAVE_NO_DESCRIPTION = 'Сервер не передал описание ошибки';
export const SERVER_ERROR_WITHOUT_TEXT = 'Сервер вернул ошибку без текстового описания';
const DESCRIPTION_LIMIT = 1_500;

/** A deadline that passed, or a request given up. */
export function isTimeoutOrAbort(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

export function describeFailure(failure: unknown, depth = 0): string {
  if (!(failure instanceof Error)) return String(failure);
  if (isTimeoutOrAbort(failure)) return CHAT_TIMEOUT_TEXT;
  let text = failure.message;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === 'string') text += ` [${code}]`;
  if (failure.cause instanceof Error && depth < 8) text += `: ${describeFailure(failure.cause, depth + 1)}`;
  return text;
}

/**
 * The description a failed HTTP answer gives of itself. The key is cut out before the text is
 * cut to its limit: a cut through the key would leave its first part behind.
 */
export function describeServerError(body: string, apiKey = ''): string {
  if (body.trim() === '') return SERVER_GAVE_NO_DESCRIPTION;
  const cut = (text: string) => cutText(redactSecret(text, apiKey), DESCRIPTION_LIMIT);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return cut(redactSecret(body, apiKey).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim());
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if ('error' in record) {
      if (typeof record.error === 'string') return cut(record.error);
      const inner = record.error as { message?: unknown } | null;
      if (typeof inner === 'object' && inner !== null && typeof inner.message === 'string') return cut(inner.message);
    }
    if (typeof record.message === 'string') return cut(record.message);
  }
  return SERVER_ERROR_WITHOUT_TEXT;
}
