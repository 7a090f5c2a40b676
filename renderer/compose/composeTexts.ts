// The compose page's own words, once for the page and its tests.
export const COMPOSE_TEXTS = {
  modeNew: 'Новое письмо',
  modeReply: 'Ответить',
  modeForward: 'Переслать',
  noSession: 'Нет данных окна письма',
  signatureFailed: 'Не удалось загрузить подпись. Полностью перезапустите приложение.',
  agentSettingsFailed: 'Не удалось загрузить настройки ИИ.',
  placeholderReply: 'Напишите ответ…',
  placeholderNew: 'Напишите сообщение…',
  quoteToggle: ' Оригинальное письмо ',
  quoteFrame: 'Оригинальное письмо',
  shortcutHint: 'Ctrl+Enter',
  cancel: 'Отмена',
  send: 'Отправить',
  sending: 'Отправка…',
  sender: 'Отправитель',
} as const;

/** The line that parts the reply from the signature: two dashes and a blank. */
export const SIGNATURE_SEPARATOR = '-- ';
