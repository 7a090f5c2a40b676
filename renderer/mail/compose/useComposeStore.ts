import { defineStore } from 'pinia';
import { getAccountEmail } from '../../../bridge/accountEmail';
import type { ComposeSession, MessageContent, MessageEnvelope } from '../../../bridge/types';
import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useIpc } from '../../core/useIpc';
import { excludeOwnAddress } from './excludeOwnAddress';
import { quoteBody, quoteBodyHtml } from './quoteMessage';

export { getAccountEmail, excludeOwnAddress };
export { escHtml, quoteBody, quoteBodyHtml } from './quoteMessage';

const REPLY_PREFIX = 'Re:';
const FORWARD_PREFIX = 'Fwd:';

/** Adds the prefix unless the subject already starts with exactly it (case and position matter). */
function prefixed(prefix: string, subject: string): string {
  return subject.startsWith(prefix) ? subject : `${prefix} ${subject}`;
}

/** The References of an answer: the thread so far (the body's header, else In-Reply-To) and the answered id. */
function referencesOf(envelope: MessageEnvelope, body: MessageContent | null): string | undefined {
  if (!envelope.messageId) return undefined;
  const earlier = body && body.references !== null ? body.references : envelope.inReplyTo;
  const joined = (earlier ? `${earlier} ${envelope.messageId}` : envelope.messageId).trim();
  return joined === '' ? undefined : joined;
}

function quotesOf(envelope: MessageEnvelope, body: MessageContent | null): Pick<ComposeSession, 'quotedText' | 'htmlBody'> {
  const htmlBody = quoteBodyHtml(envelope, body);
  return { quotedText: quoteBody(envelope, body), ...(htmlBody === undefined ? {} : { htmlBody }) };
}

/**
 * Opens compose windows: each operation reads the active account at the moment it is
 * called, builds a fresh session and hands it to the backend without waiting. The store
 * keeps nothing; an open window keeps the session it was given.
 */
export const useComposeStore = defineStore('compose', () => {
  const ipc = useIpc();
  const accountsStore = useAccountsStore();

  function sender(): Pick<ComposeSession, 'accountId' | 'accountEmail'> | null {
    const account = accountsStore.activeAccount;
    return account ? { accountId: account.id, accountEmail: getAccountEmail(account) } : null;
  }

  function open(session: ComposeSession): void {
    ipc.invoke('createComposeWindow', session).catch((error: unknown) => console.error('[compose:open]', error));
  }

  function openNew(): void {
    const from = sender();
    if (!from) {
      console.warn('[compose] no active account');
      return;
    }
    open({ ...from, mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' });
  }

  /** `body` is what the reading pane holds: null while it loads or after its load failed. */
  function openReply(envelope: MessageEnvelope, body: MessageContent | null, replyAll = false): void {
    const from = sender();
    if (!from) return;
    const ownEmail = from.accountEmail ?? '';
    const to = replyAll ? excludeOwnAddress([envelope.from.email, ...envelope.to.map((a) => a.email)], ownEmail) : [envelope.from.email];
    const cc = replyAll ? excludeOwnAddress(envelope.cc.map((a) => a.email), ownEmail) : [];
    const references = referencesOf(envelope, body);
    open({
      ...from,
      mode: replyAll ? 'replyAll' : 'reply',
      to,
      cc,
      bcc: [],
      subject: prefixed(REPLY_PREFIX, envelope.subject),
      body: '',
      ...quotesOf(envelope, body),
      ...(envelope.messageId ? { inReplyTo: envelope.messageId } : {}),
      ...(references === undefined ? {} : { references }),
      replyToMessageId: envelope.id,
      replyToFolderId: envelope.folderId,
    });
  }

  /** The reading pane's "reply to all" button: `openReply` with `replyAll`. */
  function openReplyAll(envelope: MessageEnvelope, body: MessageContent | null): void {
    openReply(envelope, body, true);
  }

  function openForward(envelope: MessageEnvelope, body: MessageContent | null): void {
    const from = sender();
    if (!from) return;
    open({
      ...from,
      mode: 'forward',
      to: [],
      cc: [],
      bcc: [],
      subject: prefixed(FORWARD_PREFIX, envelope.subject),
      body: '',
      ...quotesOf(envelope, body),
    });
  }

  return { openNew, openReply, openReplyAll, openForward };
});
