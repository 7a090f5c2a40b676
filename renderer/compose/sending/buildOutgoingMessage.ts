import type { ComposeSession, OutgoingMessage } from '../../../bridge/types';
import type { ComposeAttachment } from '../attachments/addAttachments';
import type { EditorContent } from '../editor/readEditorContent';

export interface OutgoingParts {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  quotedText: string;
  htmlBody: string;
  attachments: readonly ComposeAttachment[];
}

/**
 * The message as the backend sends it: the editor's text, HTML and images, the quote of the
 * session and its threading headers. Empty quotes and an empty References are left out; the
 * chips' ids stay in the page.
 */
export function buildOutgoingMessage(session: ComposeSession, parts: OutgoingParts, content: EditorContent): OutgoingMessage {
  return {
    to: [...parts.to],
    cc: [...parts.cc],
    bcc: [...parts.bcc],
    subject: parts.subject,
    body: content.text,
    contentHtml: content.html,
    inlineImages: content.images,
    ...(parts.quotedText ? { quotedText: parts.quotedText } : {}),
    ...(parts.htmlBody ? { htmlBody: parts.htmlBody } : {}),
    attachments: parts.attachments.map(({ path, filename, size }) => ({ path, filename, size })),
    ...(session.inReplyTo !== undefined ? { inReplyTo: session.inReplyTo } : {}),
    ...(session.references ? { references: session.references } : {}),
  };
}
