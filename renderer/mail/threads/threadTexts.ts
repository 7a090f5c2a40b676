/** Texts of the thread cards and the thread menu. */
export const THREAD_TEXTS = {
  noSubject: '(без темы)',
  unknownSender: 'Неизвестно',
  newestFirst: 'Новые сверху',
  oldestFirst: 'Старые сверху',
  unreadOnly: 'Только непрочитанные',
  noUnread: 'Нет непрочитанных писем',
  markRead: 'Пометить тред как прочитанный',
  markUnread: 'Пометить тред как непрочитанный',
  messageCount: (count: number) => `Писем в цепочке: ${count}`,
} as const;
