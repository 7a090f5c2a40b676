// Built-in settings of the updater. The feed can be pointed elsewhere with
// TOVEL_MAIL_UPDATE_FEED (documented in the README); the public key cannot be
// changed at run time, so a compromised feed cannot make us run its files.

/** Latest-release record of the program's repository on the update server. */
export const REPO_API = 'https://git.tovel-mail.example/api/v1/repos/tovel/tovel-mail/releases/latest';

/** The program's icon, fetched by the AppImage update script. */
export const ICON_URL = 'https://git.tovel-mail.example/tovel/tovel-mail/raw/branch/main/resources/icon.png';

/**
 * Ed25519 key that every release file's detached signature ("<file>.sig" in the
 * same release) must verify against. What is signed is the file's manifest
 * (`buildUpdateManifest`). Only the public half lives here.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAYNYaQipPzmTKs46o9q+b6HUZAKtU9abEsH7xE0Kuvuw=
-----END PUBLIC KEY-----
`;

/** The program's name in a signed release manifest. */
export const UPDATE_PROGRAM_NAME = 'tovel-mail';

/** Appended to a release file's name to name its detached signature. */
export const SIGNATURE_SUFFIX = '.sig';

/** The packed resources of an unpacked installation, under "resources" beside the executable. */
export const RESOURCE_ARCHIVE = 'app.pak';

export const DESKTOP_FILE = 'tovel-mail.desktop';
export const ICON_FILE = 'tovel-mail.png';
export const UPDATE_SCRIPT = 'tovel-mail-update.sh';
export const UNPACKED_UPDATE_SCRIPT = 'tovel-mail-update-dir.sh';
export const ICON_SIZES = ['512x512', '256x256', '128x128'] as const;

/** The feed's release record is a few kilobytes; a larger answer is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;

/** Time limit of a feed or signature request, in ms. */
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;

/** A download fails when no byte arrives for this long, in ms. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * A download fails when it has not ended this long after it started, in ms: a
 * server dripping a byte now and then would otherwise hold it open for ever.
 * Generous, for a large file on a slow line.
 */
export const DOWNLOAD_DEADLINE_MS = 60 * 60_000;

export const UPDATER_MESSAGES = {
  httpStatus: (status: number) => `Сервер обновлений вернул HTTP ${status}`,
  emptyBody: 'Сервер обновлений вернул пустой ответ',
  noAsset: 'В релизе нет файла обновления для этой платформы',
  badSignature: 'Не удалось проверить подпись обновления',
  noSignature: 'В релизе нет подписи файла обновления',
  insecureAddress: 'Адрес обновления должен начинаться с https://',
  badManifest: 'Недопустимый символ в версии или имени файла обновления',
  notNewer: 'Версия релиза не новее установленной',
  noSize: 'Сервер обновлений не указал размер файла обновления',
  tooLarge: 'Сервер обновлений прислал больше данных, чем объявил',
  signatureTooLarge: 'Файл подписи обновления слишком велик',
  feedTooLarge: 'Ответ сервера обновлений слишком велик',
  requestTimeout: 'Сервер обновлений не ответил вовремя',
  stalled: 'Загрузка обновления прервалась по тайм-ауту',
  deadline: 'Загрузка обновления длится слишком долго',
} as const;
