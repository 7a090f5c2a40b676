// One Russian text for any failure on the way to the model and back.
import { cutText } from './cutText.js';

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

/** The description a failed HTTP answer gives of itself. */
export function describeServerError(body: string): string {
  if (body.trim() === '') return SERVER_GAVE_NO_DESCRIPTION;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return cutText(body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim(), DESCRIPTION_LIMIT);
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if ('error' in record) {
      if (typeof record.error === 'string') return cutText(record.error, DESCRIPTION_LIMIT);
      const inner = record.error as { message?: unknown } | null;
      if (typeof inner === 'object' && inner !== null && typeof inner.message === 'string') return cutText(inner.message, DESCRIPTION_LIMIT);
    }
    if (typeof record.message === 'string') return cutText(record.message, DESCRIPTION_LIMIT);
  }
  return SERVER_ERROR_WITHOUT_TEXT;
}
