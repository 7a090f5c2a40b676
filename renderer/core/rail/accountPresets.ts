/** One server of a provider preset. */
export interface ServerSettings {
  host: string;
  port: number;
  secure: boolean;
}

export interface ProviderPreset {
  name: string;
  imap: ServerSettings;
  smtp: ServerSettings;
}

const GMAIL: ProviderPreset = {
  name: 'Gmail',
  imap: { host: 'imap.gmail.com', port: 993, secure: true },
  smtp: { host: 'smtp.gmail.com', port: 587, secure: false },
};
const OUTLOOK: ProviderPreset = {
  name: 'Outlook',
  imap: { host: 'outlook.office365.com', port: 993, secure: true },
  smtp: { host: 'smtp.office365.com', port: 587, secure: false },
};
const YAHOO: ProviderPreset = {
  name: 'Yahoo',
  imap: { host: 'imap.mail.yahoo.com', port: 993, secure: true },
  smtp: { host: 'smtp.mail.yahoo.com', port: 465, secure: true },
};
const ICLOUD: ProviderPreset = {
  name: 'iCloud',
  imap: { host: 'imap.mail.me.com', port: 993, secure: true },
  smtp: { host: 'smtp.mail.me.com', port: 587, secure: false },
};

/** Provider settings by e-mail domain in lower case. */
export const PRESETS: Readonly<Record<string, ProviderPreset>> = {
  'gmail.com': GMAIL,
  'outlook.com': OUTLOOK,
  'hotmail.com': OUTLOOK,
  'live.com': OUTLOOK,
  'yahoo.com': YAHOO,
  'icloud.com': ICLOUD,
  'me.com': ICLOUD,
  'mac.com': ICLOUD,
};

/** A preset's IMAP server name to the provider's name (exact match, letter case included). */
export const KNOWN_PROVIDERS: Readonly<Record<string, string>> = Object.fromEntries(
  [GMAIL, OUTLOOK, YAHOO, ICLOUD].map((preset) => [preset.imap.host, preset.name]),
);

/** The provider name shown for a server without a known provider. */
export const GENERIC_PROVIDER = 'IMAP';

/** What follows the first at sign, up to a second one, in lower case; null without a domain. */
export function domainOf(address: string): string | null {
  const parts = address.trim().split('@');
  if (parts.length < 2 || parts[1] === '') return null;
  return parts[1].toLowerCase();
}

/** The domain's preset, or none; a null preset still comes with the "imap."/"smtp." servers. */
export function settingsForDomain(domain: string): { preset: ProviderPreset | null; imap: ServerSettings; smtp: ServerSettings } {
  const preset = Object.hasOwn(PRESETS, domain) ? PRESETS[domain] : null;
  if (preset) return { preset, imap: preset.imap, smtp: preset.smtp };
  return {
    preset: null,
    imap: { host: `imap.${domain}`, port: 993, secure: true },
    smtp: { host: `smtp.${domain}`, port: 587, secure: false },
  };
}
