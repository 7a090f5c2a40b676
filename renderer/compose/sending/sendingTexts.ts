export const SENDING_TEXTS = {
  noRecipient: 'Укажите получателя',
  noAccount: 'Нет данных аккаунта',
  sendFailed: 'Ошибка отправки',
  agentInstructionsPlaceholder: 'Что учесть в ответе? (необязательно)',
  agentInstructionsLabel: 'Пожелания к ответу ИИ',
  agentGenerate: 'Сформировать ответ через ИИ',
  agentGenerating: 'ИИ готовит ответ…',
  agentDraftHeading: 'Черновик ИИ',
  agentDraftNote: 'Проверьте текст. Кнопка заменит текущий ответ; настроенная подпись добавится автоматически.',
  agentDraftClose: 'Закрыть',
  agentDraftApply: 'Заменить текст ответа',
} as const;

/** The agent reads at most this much of the reply written so far, in UTF-16 units. */
export const AGENT_DRAFT_LIMIT = 20_000;
/** The longest wishes for the agent's reply, in UTF-16 units. */
export const AGENT_INSTRUCTIONS_LIMIT = 10_000;
