interface ClientErrorFields {
  code?: string;
  authenticationFailed?: boolean;
  responseStatus?: string;
  serverResponseCode?: string;
  responseText?: string;
  response?: unknown;
}

const COPIED_FIELDS = ['code', 'authenticationFailed', 'responseStatus', 'serverResponseCode'] as const;

/**
 * The IMAP client reports a refused command as a bare "Command failed"; the
 * server's own text ("Authentication failed.", "Mailbox doesn't exist: X") says
 * what to fix. Answers an error with that text, keeping the code and the original
 * as its cause; any other error comes back unchanged.
 */
export function explainImapError(error: unknown, prefix?: string): unknown {
  if (!(error instanceof Error) || error.message !== 'Command failed') return error;
  const fields = error as Error & ClientErrorFields;
  const serverText = (fields.responseText || (typeof fields.response === 'string' ? fields.response : '')).trim();
  if (!serverText) return error;
  const explained = new Error(prefix ? `${prefix}: ${serverText}` : serverText, { cause: error }) as Error & ClientErrorFields;
  for (const field of COPIED_FIELDS) {
    if (fields[field] !== undefined) (explained as unknown as Record<string, unknown>)[field] = fields[field];
  }
  return explained;
}
