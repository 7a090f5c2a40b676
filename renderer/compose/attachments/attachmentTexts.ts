/**
 * Russian wording for attaching, removing and dropping files, with blanks kept around the total.
 */
export const ATTACHMENT_TEXTS = {
  attach: 'Прикрепить файл',
  remove: (name: string) => `Убрать вложение ${name}`,
  total: ' всего ',
  dropTitle: 'Перетащите файлы сюда',
  dropHint: 'Файлы будут прикреплены к письму',
} as const;
