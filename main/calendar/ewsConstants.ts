// Protocol constants of the Exchange Web Services client.

/** The Exchange Web Services endpoint on the account's IMAP host. */
export const EWS_PATH = '/EWS/Exchange.asmx';

/** Signature that opens every NTLM message: "NTLMSSP" and one zero byte. Copy before changing. */
export const NTLMSSP_SIG: Buffer = Buffer.from('NTLMSSP\0', 'ascii');

/**
 * Negotiate flags: UNICODE, REQUEST_TARGET, SIGN, NTLM, ALWAYS_SIGN,
 * EXTENDED_SESSIONSECURITY, 128 and 56.
 */
export const NTLM_FLAGS = 0xa0088215;
