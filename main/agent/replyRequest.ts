// What a reply draft starts from: the compose window's request, checked, and the text of the
// answered message that the model reads.
import type { AgentReplyRequest } from '../../bridge/protocol/agent.js';
import type { MessageContent } from '../../bridge/types.js';
import { AgentSettingsError } from './AgentSettingsError.js';
import { replyMessages } from './agentMessages.js';
import { ewsBodyToMarkdown } from './ewsBodyToMarkdown.js';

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
 * The answered message as the model reads it: its text part when that holds more than white
 * space, otherwise the Markdown of its HTML, which keeps links and lists that a plain-text
 * rendering of the HTML would flatten. Empty for a message of attachments only.
 */
export function replySourceText(body: MessageContent): string {
  const plain = body.textFromHtml ? null : body.text;
  if (plain !== null && plain.trim() !== '') return plain;
  return ewsBodyToMarkdown(body.html ?? '', 'html');
}
