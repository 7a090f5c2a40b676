/** The update banner's texts. */
export const UPDATE_TEXTS = {
  mark: '↑',
  title: 'Доступна версия ',
  // Inserts `percent` as given, so any rounding is the caller's; 42 gives "Загрузка… 42%".
  downloading: (percent: number) => `Загрузка… ${percent}%`,
  ready: 'Готово к установке',
  download: 'Скачать',
  install: 'Установить и перезапустить',
  close: 'Закрыть',
} as const;
