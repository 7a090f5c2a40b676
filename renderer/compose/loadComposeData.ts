import type { ComposeSession } from '../../bridge/types';
import { appendReplySignature } from './appendReplySignature';
import { isReplyMode } from './composeMode';
import { COMPOSE_TEXTS } from './composeTexts';

/** What the page shows once its three load requests have settled. */
export interface LoadedCompose {
  session: ComposeSession | null;
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  quotedText: string;
  htmlBody: string;
  signature: string;
  agentEnabled: boolean;
  showCc: boolean;
  showBcc: boolean;
  /** The error line: a failure of the session, or the load messages joined by a blank. */
  error: string;
}

/** The failure's message, or its text form when it carries none. */
export function failureText(reason: unknown): string {
  return reason instanceof Error && reason.message ? reason.message : String(reason);
}

const EMPTY: Omit<LoadedCompose, 'error'> = {
  session: null, to: [], cc: [], bcc: [], subject: '', body: '', quotedText: '', htmlBody: '',
  signature: '', agentEnabled: false, showCc: false, showBcc: false,
};

/**
 * The page's state from the settled session, signature and agent requests. Without a session
 * nothing else is applied; a failed settings request costs its part and leaves a message.
 */
export function loadComposeData(
  sessionResult: PromiseSettledResult<ComposeSession | null>,
  settingsResult: PromiseSettledResult<{ signature: string }>,
  agentResult: PromiseSettledResult<{ enabled: boolean }>,
): LoadedCompose {
  if (sessionResult.status === 'rejected') return { ...EMPTY, error: failureText(sessionResult.reason) };
  const session = sessionResult.value;
  if (!session) return { ...EMPTY, error: COMPOSE_TEXTS.noSession };

  const messages: string[] = [];
  let signature = '';
  if (settingsResult.status === 'fulfilled') signature = settingsResult.value.signature;
  else messages.push(COMPOSE_TEXTS.signatureFailed);
  let agentEnabled = false;
  if (agentResult.status === 'fulfilled') agentEnabled = agentResult.value.enabled;
  else messages.push(COMPOSE_TEXTS.agentSettingsFailed);

  const cc = [...session.cc];
  const bcc = [...session.bcc];
  return {
    session,
    to: [...session.to],
    cc,
    bcc,
    subject: session.subject,
    body: isReplyMode(session.mode) ? appendReplySignature(session.body, signature) : session.body,
    quotedText: session.quotedText ?? '',
    htmlBody: session.htmlBody ?? '',
    signature,
    agentEnabled,
    showCc: cc.length > 0,
    showBcc: bcc.length > 0,
    error: messages.join(' '),
  };
}
