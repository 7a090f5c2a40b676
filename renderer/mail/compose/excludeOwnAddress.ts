/**
 * Drops the account's own address from a recipient list, whatever its letter case or
 * surrounding blanks; the other addresses stay as written and in their order.
 */
export function excludeOwnAddress(addresses: readonly string[], ownEmail: string): string[] {
  const own = ownEmail.trim().toLowerCase();
  return addresses.filter((address) => address.trim().toLowerCase() !== own);
}
