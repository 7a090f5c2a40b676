// The editor's own words, once for the component and its tests.
export const EDITOR_TEXTS = {
  toolbar: 'Форматирование письма',
  font: 'Шрифт',
  size: 'Размер шрифта',
  color: 'Цвет текста',
  link: 'Ссылка',
  linkPlaceholder: 'https://…',
  linkLabel: 'Адрес ссылки',
  addLink: 'Добавить ссылку',
  cancel: 'Отмена',
  linkScheme: 'Ссылка должна начинаться с https://, http:// или mailto:',
  imageAlt: 'Картинка',
  imageTitle: 'Открыть полное изображение',
  pasteFailed: 'Не удалось вставить картинку',
  readFailed: 'Не удалось прочитать картинку',
  readAborted: 'Чтение картинки отменено',
} as const;

/**
 * One toolbar button: what it does, its full name, and the short sign drawn on it.
 */
export interface ToolbarCommand {
  /**
   * Spelled as document.execCommand knows it, so a misspelt name does nothing instead of throwing.
   */
  command: string;
  label: string;
  /**
   * With `look` left out, as for the lists and alignment, the sign is drawn without special
   * styling.
   */
  text: string;
  /** How the button text is drawn, so "Ж" reads as bold and "З" as struck through. */
  look?: 'bold' | 'italic' | 'underline' | 'strike';
}

/** The toolbar's command buttons in their order. */
export const TOOLBAR_COMMANDS: readonly ToolbarCommand[] = [
  { command: 'bold', label: 'Жирный (Ctrl+B)', text: 'Ж', look: 'bold' },
  { command: 'italic', label: 'Курсив (Ctrl+I)', text: 'К', look: 'italic' },
  { command: 'underline', label: 'Подчёркнутый (Ctrl+U)', text: 'Ч', look: 'underline' },
  { command: 'strikeThrough', label: 'Зачёркнутый', text: 'З', look: 'strike' },
  { command: 'insertUnorderedList', label: 'Маркированный список', text: '• Список' },
  { command: 'insertOrderedList', label: 'Нумерованный список', text: '1. Список' },
  { command: 'justifyLeft', label: 'По левому краю', text: '⇤' },
  { command: 'justifyCenter', label: 'По центру', text: '↔' },
  { command: 'justifyRight', label: 'По правому краю', text: '⇥' },
  { command: 'removeFormat', label: 'Убрать форматирование', text: 'Т×' },
  { command: 'undo', label: 'Отменить', text: '↶' },
  { command: 'redo', label: 'Повторить', text: '↷' },
];

/**
 * Arial is also the base font in CONTENT_WRAPPER_STYLE, so text without a chosen font is sent in
 * it.
 */
export const EDITOR_FONTS = ['Arial', 'Georgia', 'Times New Roman', 'Courier New', 'Verdana'] as const;
/**
 * A key of EDITOR_FONT_SIZES, not pixels: "3" gives 14px, the size CONTENT_WRAPPER_STYLE sets for
 * the whole message, so the two must change together.
 */
export const DEFAULT_FONT_SIZE = '3';
/**
 * The same value as QUOTE_LINK_COLOR in quoteDocument.ts, but declared separately, so changing one
 * leaves the other.
 */
export const DEFAULT_TEXT_COLOR = '#a8e600';
