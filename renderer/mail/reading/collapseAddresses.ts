import type { MailAddress } from '../../../bridge/types';

/** How many addresses of the To and the Cc line show before the rest is folded away. */
export const COLLAPSE_THRESHOLD = 10;

export interface AddressLine {
  shown: readonly MailAddress[];
  /** Addresses folded away: the fold chip reads "и ещё N..." when above 0. */
  hidden: number;
  /** The line is expanded past the threshold: a "свернуть" chip follows. */
  collapsible: boolean;
}

export function collapseAddresses(addresses: readonly MailAddress[], expanded: boolean): AddressLine {
  const long = addresses.length > COLLAPSE_THRESHOLD;
  if (expanded || !long) return { shown: addresses, hidden: 0, collapsible: expanded && long };
  return { shown: addresses.slice(0, COLLAPSE_THRESHOLD), hidden: addresses.length - COLLAPSE_THRESHOLD, collapsible: false };
}
