/** The texts of new-mail toasts and desktop notifications. */
export const NOTIFICATION_TEXTS = {
  newMail: 'Новое письмо',
  noSubject: '(без темы)',
  reasonSeparator: ' — ',
  agentErrorTitle: 'Ошибка ИИ-агента',
  agentErrorHint: 'Подробности также доступны в настройках ИИ',
  openFailed: 'Не удалось открыть письмо',
  close: 'Закрыть',
} as const;
