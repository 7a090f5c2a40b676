import type { AccountConfig } from '../../../bridge/types';

/**
 * The address a message is sent from: the account's e-mail, or, for a bare user name, that
 * name at the IMAP host without its first label (so "mail.example.org" gives "example.org").
 */
export function getAccountEmail(account: Pick<AccountConfig, 'email' | 'credentials'>): string {
  const email = account.email.trim();
  if (email.includes('@')) return email;
  const host = account.credentials.host;
  const dot = host.indexOf('.');
  return `${email}@${dot === -1 ? host : host.slice(dot + 1)}`;
}
