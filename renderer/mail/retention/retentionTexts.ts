/** Texts of the message-limit dialog. */
export const RETENTION_TEXTS = {
  heading: 'Лимит сообщений',
  close: 'Закрыть',
  countLabel: 'Хранить последних сообщений',
  countHint: 'При проверке письма старше этого числа удаляются безвозвратно',
  recursiveLabel: 'Применить рекурсивно ко всем вложенным папкам',
  recursiveHint: 'Действует, пока во вложенной папке не задан собственный лимит',
  save: 'Сохранить',
} as const;

/** What the dialog starts from when the folder has no limit of its own. */
export const DEFAULT_LIMIT = { maxMessages: 500, recursive: true } as const;
