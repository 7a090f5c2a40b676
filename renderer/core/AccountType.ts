/** The kinds of account the backend keeps; the pages' copy of its enumeration. */
export enum AccountType {
  IMAP = 'imap',
}
