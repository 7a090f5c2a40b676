import type { AccountCredentials } from '../../../bridge/types';
import { domainOf, settingsForDomain, type ProviderPreset } from './accountPresets';

/** The fields of both account dialogs, in the order they stand. An emptied port field holds ''. */
export interface AccountFormValues {
  address: string;
  password: string;
  imapHost: string;
  imapPort: number | '';
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number | '';
  smtpSecure: boolean;
  allowSelfSigned: boolean;
  name: string;
}

export function emptyAccountForm(): AccountFormValues {
  return {
    address: '',
    password: '',
    imapHost: '',
    imapPort: 993,
    imapSecure: true,
    smtpHost: '',
    smtpPort: 587,
    smtpSecure: false,
    allowSelfSigned: false,
    name: '',
  };
}

/** An empty port field is allowed; a number must be a whole one from 1 to 65535. */
export function isPortAcceptable(port: number | ''): boolean {
  return port === '' || (Number.isInteger(port) && port >= 1 && port <= 65535);
}

export function isAccountFormValid(values: AccountFormValues, requirePassword: boolean): boolean {
  return (
    values.address.trim() !== '' &&
    values.imapHost.trim() !== '' &&
    values.smtpHost.trim() !== '' &&
    (!requirePassword || values.password !== '') &&
    isPortAcceptable(values.imapPort) &&
    isPortAcceptable(values.smtpPort)
  );
}

/**
 * Fills the empty server fields from the address's domain (its preset, else "imap."/"smtp."
 * and the domain) and answers the preset now detected; `undefined` when the address has no
 * domain, which changes nothing, not even the detected preset.
 */
export function applyPreset(values: AccountFormValues): ProviderPreset | null | undefined {
  const domain = domainOf(values.address);
  if (domain === null) return undefined;
  const { preset, imap, smtp } = settingsForDomain(domain);
  if (values.imapHost === '') {
    values.imapHost = imap.host;
    values.imapPort = imap.port;
    values.imapSecure = imap.secure;
  }
  if (values.smtpHost === '') {
    values.smtpHost = smtp.host;
    values.smtpPort = smtp.port;
    values.smtpSecure = smtp.secure;
  }
  return preset;
}

// An emptied port is sent as the usual port of its protocol and TLS choice, which the backend accepts.
const portOr = (port: number | '', fallback: number) => (port === '' ? fallback : port);

/** The credentials both dialogs send; the caller adds `smtpAllowSelfSigned` as its dialog wants it. */
export function credentialsFromForm(values: AccountFormValues): AccountCredentials {
  return {
    host: values.imapHost,
    port: portOr(values.imapPort, values.imapSecure ? 993 : 143),
    secure: values.imapSecure,
    username: values.address,
    password: values.password,
    smtpHost: values.smtpHost,
    smtpPort: portOr(values.smtpPort, values.smtpSecure ? 465 : 587),
    smtpSecure: values.smtpSecure,
  };
}

/** The account's name: the name field, or the address when the name is left empty. */
export function labelFromForm(values: AccountFormValues): string {
  return values.name.trim() === '' ? values.address : values.name;
}

/** The SMTP server the backend uses for an account without one: "imap." at the start becomes "smtp.". */
export function smtpHostFallback(imapHost: string): string {
  return /^imap\./i.test(imapHost) ? `smtp.${imapHost.slice(5)}` : imapHost;
}
