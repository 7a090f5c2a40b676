// Protects the rules that shape an outgoing message: SMTP settings from the account, text to HTML, the HTML and text parts, the failure text.
import { describe, expect, it } from 'vitest';
import type { AccountCredentials, OutgoingMessage } from '../../../../bridge/types.js';
import { buildComposeHtml, buildComposeText } from '../../../../main/mail/smtp/buildComposeHtml.js';
import { deriveSmtpSettings } from '../../../../main/mail/smtp/deriveSmtpSettings.js';
import {
  SMTP_HINT_CERTIFICATE,
  SMTP_HINT_LEGACY_RENEGOTIATION,
  SMTP_HINT_PORT,
  SMTP_HINT_TLS,
  formatSmtpError,
} from '../../../../main/mail/smtp/formatSmtpError.js';
import { SmtpSendError } from '../../../../main/mail/smtp/SmtpSendError.js';
import { textToHtml } from '../../../../main/mail/smtp/textToHtml.js';

/**
 * No SMTP field is set, so what the tests see for host, port and mode comes from the derivation
 * unless a row overrides it.
 */
const base: AccountCredentials = {
  host: 'imap.example.org',
  port: 993,
  secure: true,
  username: 'alice',
  password: 'alice-secret',
};

describe('deriveSmtpSettings', () => {
  // The mode follows the port only while smtpSecure is absent: 465 alone means TLS from the first
  // byte, but 465 with smtpSecure false stays on STARTTLS. For the host, only a leading "imap." in
  // any letter case is replaced, so "myimap.example.org" stays whole and the rest of the name
  // keeps its capitals.
  it.each<[string, Partial<AccountCredentials>, { host: string; port: number; secure: boolean }]>([
    ['no SMTP fields: "imap." becomes "smtp.", 587, STARTTLS', {}, { host: 'smtp.example.org', port: 587, secure: false }],
    ['the prefix in capitals', { host: 'IMAP.Example.org' }, { host: 'smtp.Example.org', port: 587, secure: false }],
    ['a host without the prefix is kept', { host: 'mail.example.org' }, { host: 'mail.example.org', port: 587, secure: false }],
    ['"imap" inside the name is not a prefix', { host: 'myimap.example.org' }, { host: 'myimap.example.org', port: 587, secure: false }],
    ['port 465 without smtpSecure: TLS from the first byte', { smtpPort: 465 }, { host: 'smtp.example.org', port: 465, secure: true }],
    ['port 465 with smtpSecure false', { smtpPort: 465, smtpSecure: false }, { host: 'smtp.example.org', port: 465, secure: false }],
    ['port 2525 with smtpSecure true', { smtpPort: 2525, smtpSecure: true }, { host: 'smtp.example.org', port: 2525, secure: true }],
    ['an explicit SMTP host', { smtpHost: 'relay.example.net', smtpPort: 25 }, { host: 'relay.example.net', port: 25, secure: false }],
    ['an empty SMTP host counts as none', { smtpHost: '  ' }, { host: 'smtp.example.org', port: 587, secure: false }],
  ])('%s', (_name, fields, expected) => {
    const settings = deriveSmtpSettings({ ...base, ...fields });
    expect({ host: settings.host, port: settings.port, secure: settings.secure }).toEqual(expected);
    // There are no separate SMTP credentials in these rows; the login for sending is the one used
    // for IMAP.
    expect(settings).toMatchObject({ username: 'alice', password: 'alice-secret' });
  });

  it('turns certificate checking off only on the explicit switch', () => {
    // Both an absent and a false switch must keep the check on. The result is a real boolean in
    // each case, since toBe would reject undefined.
    expect(deriveSmtpSettings(base).allowSelfSigned).toBe(false);
    expect(deriveSmtpSettings({ ...base, smtpAllowSelfSigned: false }).allowSelfSigned).toBe(false);
    expect(deriveSmtpSettings({ ...base, smtpAllowSelfSigned: true }).allowSelfSigned).toBe(true);
  });
});

describe('textToHtml', () => {
  // The text is escaped first, then split at runs of two or more line feeds, and single line feeds
  // become breaks. In "a\n\nb\n\n\n\nc" the run of four makes one split, not an empty paragraph.
  // If the escaping came last, it would destroy the <p> and <br> tags just added.
  it.each([
    ['the empty text', '', ''],
    ['an absent text', undefined, ''],
    ['only blanks', '   \n\n  \t ', '<p></p>'],
    ['one line', 'Привет', '<p>Привет</p>'],
    ['single line feeds become breaks', 'a\nb\nc', '<p>a<br>b<br>c</p>'],
    ['two or more line feeds split paragraphs', 'a\n\nb\n\n\n\nc', '<p>a</p>\n<p>b</p>\n<p>c</p>'],
    ['blank pieces between paragraphs are dropped', 'a\n\n   \n\nb', '<p>a</p>\n<p>b</p>'],
    ['&, < and > are escaped, quotes are not', 'a & b <i>"x"</i> \'y\' >', '<p>a &amp; b &lt;i&gt;"x"&lt;/i&gt; \'y\' &gt;</p>'],
    ['escaping comes before the markup', '&lt;', '<p>&amp;lt;</p>'],
  ])('%s', (_name, text, expected) => {
    expect(textToHtml(text)).toBe(expected);
  });
});

describe('HTML and text parts', () => {
  // The body is the same in all rows, so a result containing "Ответ" inside <p> shows that it was
  // converted from plain text, and one inside <b> that the written HTML was used.
  const message = (fields: Partial<OutgoingMessage>): OutgoingMessage => ({
    to: ['bob@example.org'],
    cc: [],
    bcc: [],
    subject: 's',
    body: 'Ответ',
    attachments: [],
    ...fields,
  });

  // A null result means that the message gets no HTML part at all. Otherwise the first half is
  // contentHtml or the converted body, and the second half is htmlBody or the converted plain
  // quote. The rows with quotedText "ignored" show that a given htmlBody keeps the plain quote
  // out.
  it.each<[string, Partial<OutgoingMessage>, string | null]>([
    ['neither written HTML nor an HTML quote: plain text only', { quotedText: '> old' }, null],
    ['empty texts for both count as neither', { contentHtml: '', htmlBody: '' }, null],
    ['the HTML quote alone: the body as paragraphs, then the quote', { htmlBody: '<blockquote>old</blockquote>' }, '<p>Ответ</p><blockquote>old</blockquote>'],
    ['written HTML alone: the plain quote as paragraphs', { contentHtml: '<b>Ответ</b>', quotedText: '> a\n> b' }, '<b>Ответ</b><p>&gt; a<br>&gt; b</p>'],
    ['written HTML without any quote', { contentHtml: '<b>Ответ</b>' }, '<b>Ответ</b>'],
    ['both: written HTML, then the HTML quote', { contentHtml: '<i>x</i>', htmlBody: '<q>y</q>', quotedText: 'ignored' }, '<i>x</i><q>y</q>'],
    ['an empty written HTML stands for itself', { contentHtml: '', htmlBody: '<q>y</q>' }, '<q>y</q>'],
    ['an empty HTML quote stands for itself', { contentHtml: '<i>x</i>', htmlBody: '', quotedText: 'ignored' }, '<i>x</i>'],
  ])('%s', (_name, fields, expected) => {
    expect(buildComposeHtml(message(fields))).toBe(expected);
  });

  // The separator belongs to the quote: the two line feeds appear only when there is a quote to
  // add, so a message without one does not end in blank lines.
  it.each<[string, Partial<OutgoingMessage>, string]>([
    ['the body alone', {}, 'Ответ'],
    ['the quote after one blank line', { quotedText: '> old' }, 'Ответ\n\n> old'],
    ['an empty quote adds nothing', { quotedText: '' }, 'Ответ'],
  ])('text part: %s', (_name, fields, expected) => {
    expect(buildComposeText(message(fields))).toBe(expected);
  });
});

describe('formatSmtpError', () => {
  const starttls = { ...base, smtpPort: 587 };
  // Some messages fit more than one rule, so the order matters. "TLS handshake: wrong version
  // number" contains both the port wording and "TLS", and the port hint must win because it names
  // the likely cause. The generic TLS hint comes last, for text that no narrower rule has claimed.
  it.each([
    ['port hint for a wrong version number', 'error:0A00010B:SSL routines::wrong version number', SMTP_HINT_PORT],
    ['the port rule wins over the TLS words', 'TLS handshake: wrong version number', SMTP_HINT_PORT],
    ['port hint for an unknown protocol', 'write EPROTO unknown protocol', SMTP_HINT_PORT],
    ['certificate hint for a self signed certificate, not the TLS one', 'self signed certificate in certificate chain', SMTP_HINT_CERTIFICATE],
    ['certificate hint in any letter case', 'Unable to verify the first CERTIFICATE', SMTP_HINT_CERTIFICATE],
    ['renegotiation hint', 'unsafe legacy renegotiation disabled', SMTP_HINT_LEGACY_RENEGOTIATION],
    ['generic TLS hint', 'Server does not support STARTTLS', SMTP_HINT_TLS],
    ['generic TLS hint for SSL', 'SSL alert number 40', SMTP_HINT_TLS],
  ])('%s', (_name, message, hint) => {
    // The original message stays on the last line unchanged, so the hint adds to the failure text
    // without hiding it.
    expect(formatSmtpError(new Error(message), starttls)).toBe(`SMTP smtp.example.org:587 (STARTTLS)\n${hint}\n${message}`);
  });

  it('words the four hints as the user reads them', () => {
    // The texts are written out instead of being taken from the constants, so a change in wording
    // has to be made here as well. The other tests compare against the constants and would not
    // notice it.
    expect([SMTP_HINT_PORT, SMTP_HINT_CERTIFICATE, SMTP_HINT_LEGACY_RENEGOTIATION, SMTP_HINT_TLS]).toEqual([
      'Проверьте SMTP-порт и режим шифрования: обычно 465 — SSL/TLS, 587 — STARTTLS (переключатель SSL/TLS выключен).',
      'Не удалось проверить сертификат SMTP-сервера. Проверьте имя сервера и доверие к сертификату. Для корпоративного сервера с самоподписанным сертификатом есть отдельная настройка аккаунта.',
      'SMTP-сервер использует устаревшее согласование TLS. Требуется обновление TLS на сервере или адрес другого SMTP-сервера у администратора.',
      'Не удалось установить защищённое SMTP-соединение. Проверьте порт, режим шифрования и настройки TLS сервера.',
    ]);
  });

  it('leaves out an empty hint and an empty message', () => {
    // An absent part takes its line break with it. A login failure gives two lines, and an empty
    // message leaves only the server line without a trailing line feed.
    expect(formatSmtpError(new Error('Invalid login: 535 Authentication failed'), base)).toBe(
      'SMTP smtp.example.org:587 (STARTTLS)\nInvalid login: 535 Authentication failed',
    );
    expect(formatSmtpError(new Error(''), base)).toBe('SMTP smtp.example.org:587 (STARTTLS)');
  });

  it('names the mode by the derived TLS setting and takes the text form of a non-error', () => {
    // Port 465 alone switches the label to SSL/TLS, and in the next case smtpSecure does the same
    // while the port stays at the default 587. The label thus follows the derived settings, not
    // the port number. A string and a number are both accepted as the failure.
    expect(formatSmtpError('boom', { ...base, smtpPort: 465 })).toBe('SMTP smtp.example.org:465 (SSL/TLS)\nboom');
    expect(formatSmtpError(42, { ...base, smtpHost: 'relay.example.net', smtpSecure: true })).toBe(
      'SMTP relay.example.net:587 (SSL/TLS)\n42',
    );
  });

  it('SmtpSendError carries the name, the formatted text and the failure as cause', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:587'), { code: 'ECONNREFUSED' });
    // The constructor gets the whole credentials object, password included, because it derives
    // host, port and mode from it. The last check of this test makes sure that the password does
    // not reach the message.
    const error = new SmtpSendError(cause, base);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('SmtpSendError');
    expect(error.message).toBe('SMTP smtp.example.org:587 (STARTTLS)\nconnect ECONNREFUSED 127.0.0.1:587');
    // The cause must be the very same object, so that callers can still read its code, here
    // ECONNREFUSED.
    expect(error.cause).toBe(cause);
    expect(error.message).not.toContain('alice-secret');
  });
});
