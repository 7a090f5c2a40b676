// Texts of the agent shown to the user.

export const AGENT_UNAVAILABLE = 'ИИ-агент недоступен в этой версии программы';
export const INVALID_MUTED_FOLDERS = 'Некорректные настройки заглушённых папок';
