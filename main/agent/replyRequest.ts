// What a reply draft starts from: the compose window's request, checked, and the text of the
// answered message that the model reads.
import type { AgentReplyRequest } from '../../bridge/protocol/agent.js';
import type { MessageContent } from '../../bridge/types.js';
import { AgentSettingsError } from './AgentSettingsError.js';
import { replyMessages } from './agentMessages.js';

export const REPLY_INSTRUCTIONS_LIMIT = 10_000;
export const REPLY_DRAFT_LIMIT = 100_000;
/** The largest IMAP UID (RFC 3501: a 32-bit number). */
const MAX_UID = 4_294_967_295;
const UID_TEXT = /^[1-9]\d*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUidText(value: unknown): value is string {
  if (typeof value !== 'string' || !UID_TEXT.test(value)) return false;
  const uid = Number(value);
  return Number.isSafeInteger(uid) && uid <= MAX_UID;
}

/** The request in its checked form; extra fields are dropped. @throws AgentSettingsError */
export function checkReplyRequest(request: unknown): AgentReplyRequest {
  if (
    !isRecord(request)
    || typeof request.accountId !== 'string'
    || typeof request.folderId !== 'string'
    || !isUidText(request.messageId)
    || typeof request.instructions !== 'string' || request.instructions.length > REPLY_INSTRUCTIONS_LIMIT
    || typeof request.draft !== 'string' || request.draft.length > REPLY_DRAFT_LIMIT
  ) {
    throw new AgentSettingsError(replyMessages.invalid);
  }
  const { accountId, folderId, messageId, instructions, draft } = request;
  return { accountId, folderId, messageId, instructions, draft };
}

/**
 * Markdown of a mail's HTML, made off the event loop; null when it could not be made in time.
 * A large body takes the converter seconds.
 */
export type BodyMarkdown = (html: string) => Promise<string | null>;

/**
 * The mail as the model reads it, with `textPartOnly` the text part when it holds more than
 * white space: otherwise the Markdown of its HTML, which keeps links and lists that a
 * plain-text rendering of the HTML would flatten. When the Markdown cannot be made in time, the
 * plain-text rendering of the HTML stands in. Empty for a message of attachments only.
 */
export async function mailSourceText(body: MessageContent, toMarkdown: BodyMarkdown, textPartOnly: boolean): Promise<string> {
  const plain = body.textFromHtml ? null : body.text;
  if (plain !== null && (!textPartOnly || plain.trim() !== '')) return plain;
  if (!body.html) return '';
  return (await toMarkdown(body.html)) ?? (body.textFromHtml ? body.text ?? '' : '');
}

/** The answered message as the reply draft reads it. */
export function replySourceText(body: MessageContent, toMarkdown: BodyMarkdown): Promise<string> {
  return mailSourceText(body, toMarkdown, true);
}
