// A stand-in for the compose store, with just what the reading pane's buttons need to open
// a compose window for a reply or a forward: the addresses, the subject, the threading
// headers and the reply's UID and folder. The quote blocks come with the compose store.
import type { AccountConfig, ComposeSession, MessageContent, MessageEnvelope } from '../../../bridge/types';
import { useAccountsStore } from '../../core/stores/useAccountsStore';
import { useIpc } from '../../core/useIpc';

/** The sending address: the account's e-mail, or a user name completed with the IMAP host's domain. */
export function getAccountEmail(account: Pick<AccountConfig, 'email' | 'credentials'>): string {
  const email = account.email.trim();
  if (email.includes('@')) return email;
  const host = account.credentials.host;
  const dot = host.indexOf('.');
  return `${email}@${dot === -1 ? host : host.slice(dot + 1)}`;
}

export function excludeOwnAddress(addresses: readonly string[], ownEmail: string): string[] {
  const own = ownEmail.trim().toLowerCase();
  return addresses.filter((address) => address.trim().toLowerCase() !== own);
}

const prefixed = (subject: string, prefix: string) => (subject.startsWith(prefix) ? subject : `${prefix} ${subject}`);

/** The session of a reply (to the sender, or with `replyAll` to everyone but the account itself). */
export function buildReplySession(
  account: AccountConfig,
  envelope: MessageEnvelope,
  body: MessageContent | null,
  replyAll: boolean,
): ComposeSession {
  const accountEmail = getAccountEmail(account);
  const session: ComposeSession = {
    accountId: account.id,
    accountEmail,
    mode: replyAll ? 'replyAll' : 'reply',
    to: replyAll
      ? excludeOwnAddress([envelope.from.email, ...envelope.to.map((address) => address.email)], accountEmail)
      : [envelope.from.email],
    cc: replyAll ? excludeOwnAddress(envelope.cc.map((address) => address.email), accountEmail) : [],
    bcc: [],
    subject: prefixed(envelope.subject, 'Re:'),
    body: '',
  };
  if (envelope.messageId) {
    session.inReplyTo = envelope.messageId;
    const earlier = body && body.references !== null ? body.references : envelope.inReplyTo;
    const references = [earlier, envelope.messageId].filter((part) => part).join(' ').trim();
    if (references) session.references = references;
  }
  session.replyToMessageId = envelope.id;
  session.replyToFolderId = envelope.folderId;
  return session;
}

export function buildForwardSession(account: AccountConfig, envelope: MessageEnvelope): ComposeSession {
  return {
    accountId: account.id,
    accountEmail: getAccountEmail(account),
    mode: 'forward',
    to: [],
    cc: [],
    bcc: [],
    subject: prefixed(envelope.subject, 'Fwd:'),
    body: '',
  };
}

/** Opens reply and forward windows from the active account; the request is not waited for. */
export function useComposeStandIn() {
  const accountsStore = useAccountsStore();
  const ipc = useIpc();
  const open = (session: ComposeSession) => {
    ipc.invoke('createComposeWindow', session).catch((error: unknown) => console.error('[compose:open]', error));
  };
  return {
    openReply(envelope: MessageEnvelope, body: MessageContent | null, replyAll = false): void {
      const account = accountsStore.activeAccount;
      if (account) open(buildReplySession(account, envelope, body, replyAll));
    },
    openForward(envelope: MessageEnvelope, _body: MessageContent | null): void {
      const account = accountsStore.activeAccount;
      if (account) open(buildForwardSession(account, envelope));
    },
  };
}
