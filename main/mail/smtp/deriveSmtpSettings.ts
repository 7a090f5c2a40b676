import type { AccountCredentials } from '../../../bridge/types.js';

export const DEFAULT_SMTP_PORT = 587;
/** The port on which SMTP speaks TLS from the first byte. */
export const IMPLICIT_TLS_PORT = 465;

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte; otherwise the connection must upgrade with STARTTLS. */
  secure: boolean;
  username: string;
  password: string;
  /** The account's explicit switch that turns certificate checking off. */
  allowSelfSigned: boolean;
}

/**
 * SMTP settings of an account, derived anew at every send: the account's own
 * SMTP fields where it has them, else the IMAP host with "imap." turned into
 * "smtp." on the submission port. The login is always the IMAP login.
 */
export function deriveSmtpSettings(credentials: AccountCredentials): SmtpSettings {
  const smtpHost = typeof credentials.smtpHost === 'string' ? credentials.smtpHost.trim() : '';
  const host = smtpHost || credentials.host.replace(/^imap\./i, 'smtp.');
  const port = isPort(credentials.smtpPort) ? credentials.smtpPort : DEFAULT_SMTP_PORT;
  const secure = typeof credentials.smtpSecure === 'boolean' ? credentials.smtpSecure : port === IMPLICIT_TLS_PORT;
  return {
    host,
    port,
    secure,
    username: credentials.username,
    password: credentials.password,
    allowSelfSigned: credentials.smtpAllowSelfSigned === true,
  };
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}
