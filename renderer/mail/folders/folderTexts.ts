/** Texts of the folder pane and its menu. */
export const FOLDER_TEXTS = {
  loading: 'Загрузка папок...',
  empty: 'Нет папок',
  expand: 'Развернуть или свернуть',
  markRead: 'Отметить как прочитанное',
  markReadWithChildren: 'Отметить как прочитанное (с подпапками)',
  // The number stands in brackets, so the wording needs no plural forms; the folder menu calls
  // this from 2 up.
  markSelectedRead: (count: number) => `Отметить выбранные (${count}) как прочитанные`,
  // The menu passes the same selection count here, so subfolders are not counted in it.
  markSelectedReadWithChildren: (count: number) => `Отметить выбранные (${count}) с подпапками`,
  unmute: 'Включить уведомления',
  mute: 'Заглушить уведомления',
  setLimit: 'Ограничить количество сообщений…',
  editLimit: 'Изменить лимит сообщений…',
  removeLimit: 'Убрать ограничение',
} as const;
