import type { AccountCredentials } from '../../../bridge/types.js';
import { deriveSmtpSettings } from './deriveSmtpSettings.js';
import { messageOf } from '../../base/messageOf.js';

export const SMTP_HINT_PORT =
  'Проверьте SMTP-порт и режим шифрования: обычно 465 — SSL/TLS, 587 — STARTTLS (переключатель SSL/TLS выключен).';
export const SMTP_HINT_CERTIFICATE =
  'Не удалось проверить сертификат SMTP-сервера. Проверьте имя сервера и доверие к сертификату. Для корпоративного сервера с самоподписанным сертификатом есть отдельная настройка аккаунта.';
export const SMTP_HINT_LEGACY_RENEGOTIATION =
  'SMTP-сервер использует устаревшее согласование TLS. Требуется обновление TLS на сервере или адрес другого SMTP-сервера у администратора.';
export const SMTP_HINT_TLS =
  'Не удалось установить защищённое SMTP-соединение. Проверьте порт, режим шифрования и настройки TLS сервера.';

/** First rule whose words the lower-cased message contains wins; the order matters. */
const HINT_RULES: ReadonlyArray<{ words: string[]; hint: string }> = [
  { words: ['wrong version number', 'unknown protocol'], hint: SMTP_HINT_PORT },
  { words: ['certificate', 'self signed'], hint: SMTP_HINT_CERTIFICATE },
  { words: ['legacy renegotiation'], hint: SMTP_HINT_LEGACY_RENEGOTIATION },
  { words: ['ssl', 'tls'], hint: SMTP_HINT_TLS },
];

/**
 * The text a failed send shows the user, one item per line: the server with
 * its port and encryption mode, a hint in Russian when the failure is a known
 * kind, then the underlying message. Never contains the password.
 */
export function formatSmtpError(error: unknown, credentials: AccountCredentials): string {
  const message = messageOf(error);
  const { host, port, secure } = deriveSmtpSettings(credentials);
  const mode = secure ? 'SSL/TLS' : 'STARTTLS';
  const lower = message.toLowerCase();
  const hint = HINT_RULES.find((rule) => rule.words.some((word) => lower.includes(word)))?.hint ?? '';
  return [`SMTP ${host}:${port} (${mode})`, hint, message].filter((line) => line !== '').join('\n');
}
