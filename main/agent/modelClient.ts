// The agent's only road to the model server (an OpenAI-compatible chat-completions interface):
// decisions for one mail or a batch, reply drafts and the model list. Stateless; every failure
// becomes one AgentResponseError whose text is ready to show, with the key cut out.
import type { MessageEnvelope } from '../../bridge/types.js';
import type { AgentDecision, MailAddress } from '../../bridge/types.js';
import { AgentResponseError } from './AgentResponseError.js';
import { cutText } from '../base/cutText.js';
import { describeFailure, describeServerError, isTimeoutOrAbort } from './describeFailure.js';
import type { AgentHttpSender } from './fetchAgentRequest.js';
import { BATCH_PROMPT_ADDITION, REPLY_PROMPT } from './modelPrompts.js';
import { redactFailure, redactSecret } from './redactSecret.js';
import { parseTokenUsage, type TokenUsage } from './tokenUsage.js';

/**
 * CHAT_TIMEOUT_TEXT spells out these 90 seconds, so the two must change together.
 */
export const CHAT_DEADLINE_MS = 90_000;
/**
 * modelListTimeout spells out these 15 seconds in the same way.
 */
export const MODEL_LIST_DEADLINE_MS = 15_000;
const MAIL_TEXT_LIMIT = 60_000;
/**
 * Shared evenly by the mails of a batch: 2 mails still get the full 60,000 each, 3 get 40,000, 10
 * get 12,000.
 */
const BATCH_TEXT_BUDGET = 120_000;
const REASON_LIMIT = 500;
const INSTRUCTIONS_LIMIT = 10_000;
const DRAFT_LIMIT = 20_000;
/**
 * A longer reply is refused, not cut, unlike the texts sent to the model: a draft that stops
 * midway could pass for a finished one.
 */
const REPLY_LIMIT = 100_000;
/**
 * The largest answer read from the model server, in bytes: far above any completion or model
 * list (a reply of 100,000 units is under 1 MB even escaped), far below what would strain memory.
 */
export const MODEL_ANSWER_LIMIT_BYTES = 8 * 1_048_576;

export const modelMessages = {
  notJson: (contentType: string | null) => `Сервер вернул ответ, который не является JSON (Content-Type: ${contentType ?? 'не указан'})`,
  noChoices: 'В ответе модели отсутствует choices',
  noText: 'В ответе модели отсутствует текст решения',
  decisionNotJson: 'Модель вернула текст вместо JSON-решения; ожидается {"notify": boolean, "reason": "причина"}',
  badDecision: 'Неверный формат решения: ожидается JSON с полями notify (boolean) и reason (string); для уведомления причина должна быть непустой',
  badBatchCount: 'Неверное количество решений в ответе на порцию писем',
  badBatchId: 'Неверный или повторяющийся id письма в ответе модели',
  emptyReply: 'Модель вернула пустой черновик ответа',
  longReply: 'Черновик модели слишком длинный',
  noModelList: 'В ответе сервера отсутствует список data',
  badModelId: 'В списке моделей обнаружен некорректный id',
  modelListTimeout: 'Превышено время ожидания списка моделей (15 секунд)',
  replyContext: 'Подготовка ответа',
};

/**
 * One mail together with the connection and prompt to judge it by. In a batch the url, model,
 * prompt and key of the first request serve for all, so only requests that agree on these belong
 * together.
 */
export interface MailAnalysisRequest {
  url: string;
  model: string;
  prompt: string;
  apiKey: string;
  email: string;
  name: string;
  envelope: MessageEnvelope;
  text: string;
}

export interface ReplyIntent {
  instructions: string;
  draft: string;
}

export interface ModelConnection {
  url: string;
  apiKey: string;
}

/**
 * The key, prompt and model are no part of it: this object is serialised into the user message.
 */
export interface MailPayload {
  user: { email: string; name: string };
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  date: string;
  text: string;
}

/**
 * Called once for each chat answer whose body is JSON, even if its decision is then refused. It
 * runs inside the callers' try blocks, so an exception from it fails the analysis or reply.
 */
export type UsageRecorder = (usage: TokenUsage | undefined) => void;

/** A failure of the model's answer that is not the transport's. */
class AnswerError extends Error {
  /**
   * blamesMail tells a failure that this mail's content may have caused from one that would hit
   * other mails too.
   */
  constructor(message: string, readonly blamesMail = false, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Statuses with which a chat server refuses the request's content rather than the caller. */
const MAIL_REFUSED_STATUSES = new Set([400, 413, 422]);

/**
 * Time-outs, a 401 or a 500 do not blame the mail. Neither does an HTTP body that is not JSON: its
 * SyntaxError is only the cause of an AnswerError, and causes are not looked at.
 */
function blamesMail(failure: unknown): boolean {
  // A batch answer that is not JSON at all fails in the reader (see parseBatchDecisions).
  return failure instanceof SyntaxError || (failure instanceof AnswerError && failure.blamesMail);
}

function baseAddress(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The path is joined as plain text, which works only for an address without query or fragment, as
 * validateAgentUrl demands. Endings "/v1" and "/v1/" both give "/v1/chat/completions".
 */
export function chatAddress(url: string): string {
  return `${baseAddress(url)}/chat/completions`;
}

export function modelListAddress(url: string): string {
  return `${baseAddress(url)}/models`;
}

function address(value: MailAddress | undefined): MailAddress {
  return { name: value?.name ?? '', email: value?.email ?? '' };
}

/** What the model reads of one mail, its fields in a fixed order. */
export function buildMailPayload(request: MailAnalysisRequest, limit: number): MailPayload {
  const { envelope } = request;
  return {
    user: { email: request.email, name: request.name },
    subject: envelope.subject,
    from: address(envelope.from),
    to: (envelope.to ?? []).map(address),
    cc: (envelope.cc ?? []).map(address),
    date: envelope.date,
    text: cutText(request.text, limit),
  };
}

/**
 * An empty key sends no header at all, for servers that need none, instead of a "Bearer" with
 * nothing after it.
 */
function authorization(apiKey: string): Record<string, string> {
  return apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
}

/**
 * Always rejects. If reading the body itself fails, by time-out or size, that failure surfaces
 * instead and the HTTP status is lost.
 */
async function failedStatus(response: { status: number; statusText: string; text(): Promise<string> }, apiKey: string): Promise<never> {
  throw new AnswerError(
    `HTTP ${response.status} ${response.statusText ?? ''}: ${describeServerError(await response.text(), apiKey)}`,
    MAIL_REFUSED_STATUSES.has(response.status),
  );
}

/** One chat request; answers the first choice's text unchanged. */
async function requestModelText(
  fields: { url: string; model: string; apiKey: string }, system: string, user: string,
  send: AgentHttpSender, record: UsageRecorder,
): Promise<string> {
  const response = await send(chatAddress(fields.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...authorization(fields.apiKey) },
    body: JSON.stringify({ model: fields.model, temperature: 0, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
    redirect: 'error',
    deadlineMs: CHAT_DEADLINE_MS,
    maxBodyBytes: MODEL_ANSWER_LIMIT_BYTES,
  });
  if (response.status < 200 || response.status > 299) await failedStatus(response, fields.apiKey);
  // Reading stays outside the try, so a time-out or an oversized body keeps its own error and is
  // not reported as "not JSON".
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new AnswerError(modelMessages.notJson(response.headers.get('content-type')), false, { cause: error });
  }
  // Recorded before the choices are checked, because an unusable answer has used tokens as well.
  record(parseTokenUsage(body));
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (typeof body !== 'object' || body === null || !Array.isArray(choices)) throw new AnswerError(modelMessages.noChoices);
  // An empty choices array yields undefined here and ends as noText instead of a TypeError.
  const message = (choices[0] as { message?: unknown } | null | undefined)?.message;
  const content = typeof message === 'object' && message !== null ? (message as { content?: unknown }).content : undefined;
  if (typeof content !== 'string') throw new AnswerError(modelMessages.noText);
  return content;
}

/** Only a fence at the very start and at the very end is removed. */
function stripFences(answer: string): string {
  return answer.replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '').trim();
}

/** The key is cut out of the reason before the reason is cut, so no part of it survives the cut. */
function readDecision(value: unknown, apiKey: string): AgentDecision {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AnswerError(modelMessages.badDecision, true);
  const { notify, reason } = value as { notify?: unknown; reason?: unknown };
  // A reason may be empty only when notify is false. The text "true" is no boolean and is refused.
  // Other fields, such as a batch element's id, are ignored.
  if (typeof notify !== 'boolean' || typeof reason !== 'string' || (notify && reason.trim() === '')) {
    throw new AnswerError(modelMessages.badDecision, true);
  }
  return { notify, reason: cutText(redactSecret(reason, apiKey).trim(), REASON_LIMIT) };
}

export function parseAgentDecision(answer: string, apiKey = ''): AgentDecision {
  let value: unknown;
  try {
    // Only the parsing is inside the try, so readDecision's more exact message is not replaced by
    // decisionNotJson.
    value = JSON.parse(stripFences(answer));
  } catch {
    throw new AnswerError(modelMessages.decisionNotJson, true);
  }
  return readDecision(value, apiKey);
}

/**
 * All or nothing: one bad element throws and no decision of the batch is returned. The result
 * follows the order of the requests, whatever order the model chose.
 */
export function parseBatchDecisions(answer: string, count: number, apiKey = ''): AgentDecision[] {
  // A text that is not JSON fails with the reader's own error.
  const value = JSON.parse(stripFences(answer)) as { decisions?: unknown } | null;
  const decisions = typeof value === 'object' && value !== null ? value.decisions : undefined;
  // The exact count, together with known and unrepeated ids, means every id is present, which the
  // non-null assertion at the end relies on. For 3 mails, answers "2", "0", "1" pass; "0", "1",
  // "1" fail at the repeat.
  if (!Array.isArray(decisions) || decisions.length !== count) throw new AnswerError(modelMessages.badBatchCount, true);
  const byId = new Map<string, AgentDecision>();
  const ids = new Set(Array.from({ length: count }, (_, i) => String(i)));
  for (const element of decisions) {
    const id = (element as { id?: unknown } | null)?.id;
    // The id must be a string as it was sent: a numeric 0 is refused.
    if (typeof element !== 'object' || element === null || typeof id !== 'string' || !ids.has(id) || byId.has(id)) {
      throw new AnswerError(modelMessages.badBatchId, true);
    }
    byId.set(id, readDecision(element, apiKey));
  }
  return Array.from({ length: count }, (_, i) => byId.get(String(i))!);
}

function wrap(lines: string[], failure: unknown, apiKey: string, withCause: boolean): AgentResponseError {
  const message = redactSecret([...lines, describeFailure(failure)].join('\n'), apiKey);
  const options = withCause ? { cause: redactFailure(failure, apiKey) } : {};
  // The blame is read from the original failure, since it depends on the error's class, which the
  // redacted one need not keep.
  return new AgentResponseError(message, { ...options, blamesMail: blamesMail(failure) });
}

export async function analyzeMail(request: MailAnalysisRequest, send: AgentHttpSender, record: UsageRecorder): Promise<AgentDecision> {
  try {
    const user = JSON.stringify(buildMailPayload(request, MAIL_TEXT_LIMIT));
    return parseAgentDecision(await requestModelText(request, request.prompt, user, send, record), request.apiKey);
  } catch (failure) {
    throw wrap([`Сервер: ${chatAddress(request.url)}`, `Модель: ${request.model}`], failure, request.apiKey, true);
  }
}

export async function analyzeMailBatch(
  requests: MailAnalysisRequest[], send: AgentHttpSender, record: UsageRecorder,
): Promise<AgentDecision[]> {
  if (requests.length === 0) return [];
  // A single mail uses the plain prompt and the answer format without ids. It stays outside the
  // try because analyzeMail already wraps its failures, which would otherwise be wrapped twice.
  if (requests.length === 1) return [await analyzeMail(requests[0], send, record)];
  const [first] = requests;
  const count = requests.length;
  try {
    // Rounded down so the sum stays within the budget: 7 mails get 17,142 each, 119,994 together.
    const limit = Math.min(MAIL_TEXT_LIMIT, Math.floor(BATCH_TEXT_BUDGET / count));
    // The id is the position in this batch, not the mail's UID; UIDs can repeat across folders.
    const messages = requests.map((request, i) => ({ id: String(i), ...buildMailPayload(request, limit) }));
    const answer = await requestModelText(first, `${first.prompt}\n${BATCH_PROMPT_ADDITION}`, JSON.stringify({ messages }), send, record);
    return parseBatchDecisions(answer, count, first.apiKey);
  } catch (failure) {
    throw wrap([`Сервер: ${chatAddress(first.url)}`, `Модель: ${first.model}`, `Писем в запросе: ${count}`], failure, first.apiKey, true);
  }
}

export async function generateMailReply(
  request: MailAnalysisRequest, intent: ReplyIntent, send: AgentHttpSender, record: UsageRecorder,
): Promise<string> {
  try {
    const user = JSON.stringify({
      original: buildMailPayload(request, MAIL_TEXT_LIMIT),
      instructions: cutText(intent.instructions, INSTRUCTIONS_LIMIT),
      draft: cutText(intent.draft, DRAFT_LIMIT),
    });
    // The request's own prompt is not used here; REPLY_PROMPT takes its place.
    const answer = await requestModelText(request, REPLY_PROMPT, user, send, record);
    if (answer.trim() === '') throw new AnswerError(modelMessages.emptyReply);
    // Measured before trimming, so surrounding blanks count towards the limit.
    if (answer.length > REPLY_LIMIT) throw new AnswerError(modelMessages.longReply);
    return answer.trim();
  } catch (failure) {
    // The cause is left off, unlike in the analysis; only the redacted message goes on.
    throw wrap([modelMessages.replyContext, `Сервер: ${chatAddress(request.url)}`, `Модель: ${request.model}`], failure, request.apiKey, false);
  }
}

const collator = new Intl.Collator();

export async function fetchAgentModels(connection: ModelConnection, send: AgentHttpSender): Promise<string[]> {
  const url = modelListAddress(connection.url);
  try {
    const response = await send(url, {
      method: 'GET', headers: authorization(connection.apiKey), redirect: 'error', deadlineMs: MODEL_LIST_DEADLINE_MS,
      maxBodyBytes: MODEL_ANSWER_LIMIT_BYTES,
    });
    if (response.status < 200 || response.status > 299) await failedStatus(response, connection.apiKey);
    const body = JSON.parse(await response.text()) as { data?: unknown } | null;
    // A bare top-level array is refused too: the list must stand under data.
    const data = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new AnswerError(modelMessages.noModelList);
    const ids: string[] = [];
    for (const element of data) {
      const id = (element as { id?: unknown } | null)?.id;
      // One malformed entry fails the whole list instead of being skipped.
      if (typeof element !== 'object' || element === null || typeof id !== 'string' || id.trim() === '') {
        throw new AnswerError(modelMessages.badModelId);
      }
      // Ids are compared and kept exactly as sent, without trimming, since the same text goes back
      // to the server as the model name.
      if (!ids.includes(id)) ids.push(id);
    }
    return ids.sort((a, b) => collator.compare(a, b));
  } catch (failure) {
    // Time-outs are tested first because describeFailure would answer with the chat's 90-second
    // text.
    const description = isTimeoutOrAbort(failure) ? modelMessages.modelListTimeout : describeFailure(failure);
    const message = redactSecret(`Сервер: ${url}\n${description}`, connection.apiKey);
    throw new AgentResponseError(message, { cause: redactFailure(failure, connection.apiKey) });
  }
}
