/** What the sending address is made of: the entered e-mail and the IMAP host. */
export interface AccountAddressSource {
  email: string;
  credentials: { host: string };
}

/**
 * The address the account sends from: its e-mail when that holds "@", otherwise
 * the entered name at the IMAP host's parent domain ("imap.example.org" gives
 * "example.org"; a host without a dot is taken whole). The backend's From line
 * and the compose window's sender both use it, so they can never disagree.
 */
export function getAccountEmail(account: AccountAddressSource): string {
  const email = (account.email ?? '').trim();
  if (email.includes('@')) return email;
  const host = account.credentials?.host ?? '';
  const dot = host.indexOf('.');
  return `${email}@${dot === -1 ? host : host.slice(dot + 1)}`;
}
