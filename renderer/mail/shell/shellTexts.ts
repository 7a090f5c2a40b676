/** Texts of the mail screen's shell. */
export const SHELL_TEXTS = {
  welcomeHeading: 'Добро пожаловать в Tovel Mail',
  welcomeLine: 'Добавьте почтовый аккаунт для начала работы',
  addAccount: 'Добавить аккаунт',
  resizeFolders: 'Ширина панели папок',
  resizeMessages: 'Ширина списка писем',
} as const;
