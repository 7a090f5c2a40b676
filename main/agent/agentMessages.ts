// Texts of the agent shown to the user.

export const INVALID_MUTED_FOLDERS = 'Некорректные настройки заглушённых папок';

/**
 * The range bounds are written out here by hand: 10–500, 1–10 and 1–4 repeat PAGE_SIZE_RANGE,
 * BATCH_SIZE_RANGE and CONCURRENCY_RANGE, so a changed bound must be changed in both places.
 */
export const settingsMessages = {
  invalid: 'Некорректные настройки ИИ-агента',
  ranges: 'Заголовков в порции: 10–500; писем в запросе: 1–10; параллельных запросов: 1–4',
  badUrl: 'Укажите корректный URL сервера',
  urlParts: 'Нужен HTTP(S) URL без пароля, параметров и фрагмента',
  emptyPrompt: 'Промпт не должен быть пустым',
  noModel: 'Укажите название модели',
  invalidModelList: 'Некорректные параметры загрузки моделей',
};

/**
 * invalidUid is the text of the RangeError from parseMessageUid, thrown for ids such as "0" or
 * "12a".
 */
export const passMessages = {
  historicalReason: 'Получено до начала обработки новых писем. Помечено неважным без анализа ИИ.',
  invalidUid: 'Некорректный UID письма',
  // Names both values because captureFolderBaselines records a folder only with a non-empty
  // UIDVALIDITY and a UIDNEXT of at least 1.
  noBaseline: (folderName: string) => `Сервер не вернул UIDNEXT/UIDVALIDITY для папки ${folderName}`,
  badBatchSize: 'Размер порции должен быть положительным целым числом',
  waitForRun: 'Дождитесь завершения текущей проверки',
  enableForSync: 'Включите ИИ-агента перед полной синхронизацией',
  invalidNewUid: 'Некорректный UID нового письма',
  newMailFolderMissing: (folderId: string) => `Папка ${folderId} нового письма не найдена`,
  // Starts in lower case so that it can stand as the detail behind a context. The plural wording
  // expects more than one attempt, as in 3.
  givenUp: (attempts: number, uid: string) =>
    `письмо UID ${uid} пропущено после ${attempts} неудачных попыток анализа и больше не отправляется модели`,
};

/** Contexts of recorded errors: "<context>: <detail>". The e-mail is the account's stored field. */
export const errorContexts = {
  queue: 'Очередь ИИ',
  flush: 'Немедленная проверка ИИ',
  newMail: (email: string) => `Новые письма ${email}`,
  history: 'Решения ИИ в списке писем',
  account: (email: string) => `Аккаунт ${email}`,
  confirmation: (email: string) => `Подтверждение обхода ${email}`,
  pass: 'Обход почты',
  folderStatus: (email: string, folder: string) => `Статус папки ${email} / ${folder}`,
  folder: (email: string, folder: string) => `Папка ${email} / ${folder}`,
  // The parts are joined unescaped, so a folder name that itself holds " / " cannot be split off
  // again: the text is for reading, not for parsing.
  body: (email: string, folder: string, uid: string) => `Загрузка письма ${email} / ${folder} / ${uid}`,
  analysis: (email: string, folder: string) => `Анализ ${email} / ${folder}`,
};

/** Refusals of a reply draft, in the order they are checked. */
export const replyMessages = {
  disabled: 'Включите ИИ-агента в настройках',
  invalid: 'Некорректные данные для подготовки ответа',
  noAccount: 'Аккаунт для ответа не найден',
  notFound: 'Исходное письмо не найдено: возможно, оно удалено или перемещено',
  noText: 'В исходном письме нет текста для подготовки ответа; вложения ИИ не анализирует',
};
