const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 that fits a byte: bytes above it are drawn again, so no letter is favoured. */
const UNBIASED_LIMIT = 252;

/** A new account id: the time in milliseconds, a dash and seven random base-36 characters. */
export function createAccountId(now: number = Date.now()): string {
  let suffix = '';
  while (suffix.length < 7) {
    for (const byte of crypto.getRandomValues(new Uint8Array(8))) {
      if (byte < UNBIASED_LIMIT && suffix.length < 7) suffix += ID_ALPHABET[byte % 36];
    }
  }
  return `${now}-${suffix}`;
}
