/** The settings screen's own texts, each defined once for the screen and its tests. */
export const SETTINGS_TEXTS = {
  title: 'Настройки',
  back: 'Назад',
  sections: {
    accounts: 'Аккаунты',
    agent: 'ИИ-агент',
    signature: 'Подпись',
    appearance: 'Внешний вид',
    notifications: 'Уведомления',
    attachments: 'Вложения',
    gestures: 'Жесты',
    application: 'Приложение',
  },
  accounts: {
    edit: 'Изменить',
    remove: 'Удалить',
    mail: 'Почта',
    none: 'Нет настроенных аккаунтов',
    removeFailed: 'Не удалось удалить аккаунт',
  },
  appearance: {
    design: 'Дизайн',
    material3: 'Material 3',
    liquidGlass: 'Liquid Glass',
    seedRow: 'M3 палитра',
    accentRow: 'Акцент',
    zoom: 'Масштаб',
    reset: 'Сбросить',
  },
  notifications: {
    check: 'Проверка',
    calendar: 'Календарь',
    meetings: 'Встречи',
    meetingsNote: 'За 15 минут и в начале',
    cancelled: 'Отменённые',
    cancelledNote: 'Не напоминать',
    saveFailed: 'Не удалось сохранить настройки напоминаний',
  },
  attachments: {
    folder: 'Папка',
    change: 'Изменить',
    reset: 'Сбросить в Downloads',
    chooseFailed: 'Не удалось выбрать папку',
    resetFailed: 'Не удалось узнать папку загрузок',
  },
  gestures: {
    left: '← Влево',
    right: '→ Вправо',
  },
  application: {
    version: 'Версия',
    upToDate: 'актуальная',
    check: 'Проверить',
    checking: 'Проверка…',
    readyPrefix: 'Новая версия ',
    readySuffix: ' готова к загрузке',
    download: 'Скачать',
    changelog: 'Что нового',
    downloaded: 'Обновление загружено',
    install: 'Установить и перезапустить',
  },
  signature: {
    label: 'Подпись для ответов',
    placeholder: 'С уважением,\nВаше имя',
    note: 'Добавляется в новые окна «Ответить» и «Ответить всем» перед цитатой исходного письма. Общая для всех аккаунтов. Оставьте поле пустым, чтобы отключить подпись.',
    save: 'Сохранить подпись',
    saving: 'Сохранение…',
    saved: 'Подпись сохранена',
    loading: 'Загрузка подписи…',
    retry: 'Повторить',
    loadFailed: 'Не удалось загрузить подпись',
    saveFailed: 'Не удалось сохранить подпись',
  },
} as const;

/** Messages of failed requests as the user reads them: the backend's own text, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  // A catch clause can receive a value of any type, so the text is taken only from the two shapes
  // that surely carry one: an Error's message, or a thrown string as it is. Anything else, such as
  // undefined or a plain object with a message field, becomes the empty string here and so ends as
  // the fallback on the next line.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The trim serves the test alone. A message of nothing but blanks or line breaks would show the
  // user an empty line, so it gives way to the fallback, while a text such as " Disk full " is
  // returned with its outer blanks kept. The fallback is returned unchecked, so a caller that
  // passes an empty one can get an empty result.
  return message.trim() === '' ? fallback : message;
}
