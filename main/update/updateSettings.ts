// Built-in settings of the updater. The feed can be pointed elsewhere with
// TOVEL_MAIL_UPDATE_FEED (documented in the README); the public key cannot be
// changed at run time, so a compromised feed cannot make us run its files.

/** Latest-release record of the program's repository on the update server. */
export const REPO_API = 'https://git.tovel-mail.example/api/v1/repos/tovel/tovel-mail/releases/latest';

/** The program's icon, fetched by the AppImage update script. */
export const ICON_URL = 'https://git.tovel-mail.example/tovel/tovel-mail/raw/branch/main/resources/icon.png';

/**
 * Ed25519 key that every release file's detached signature ("<file>.sig" in the
 * same release) must verify against. Only the public half lives here.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAYNYaQipPzmTKs46o9q+b6HUZAKtU9abEsH7xE0Kuvuw=
-----END PUBLIC KEY-----
`;

/** Appended to a release file's name to name its detached signature. */
export const SIGNATURE_SUFFIX = '.sig';

/** The packed resources of an unpacked installation, under "resources" beside the executable. */
export const RESOURCE_ARCHIVE = 'app.pak';

export const DESKTOP_FILE = 'tovel-mail.desktop';
export const ICON_FILE = 'tovel-mail.png';
export const UPDATE_SCRIPT = 'tovel-mail-update.sh';
export const UNPACKED_UPDATE_SCRIPT = 'tovel-mail-update-dir.sh';
export const ICON_SIZES = ['512x512', '256x256', '128x128'] as const;

export const UPDATER_MESSAGES = {
  httpStatus: (status: number) => `Сервер обновлений вернул HTTP ${status}`,
  emptyBody: 'Сервер обновлений вернул пустой ответ',
  noAsset: 'В релизе нет файла обновления для этой платформы',
  badSignature: 'Не удалось проверить подпись обновления',
  noSignature: 'В релизе нет подписи файла обновления',
  insecureAddress: 'Адрес обновления должен начинаться с https://',
} as const;
