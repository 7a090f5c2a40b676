/**
 * Wording of the address and subject rows, plus the names that tell the address fields apart.
 */
export const FIELD_TEXTS = {
  to: 'Кому',
  cc: 'Копия',
  bcc: 'Скрытая',
  subject: 'Тема',
  subjectPlaceholder: 'Тема письма',
  addressPlaceholder: 'name@example.com',
  removeAddress: (address: string) => `Убрать ${address}`,
  closeCc: 'Убрать строку «Копия»',
  closeBcc: 'Убрать строку «Скрытая»',
} as const;

/**
 * Also the keys of the page store's `inputs` and `lists`.
 */
export type AddressFieldName = 'to' | 'cc' | 'bcc';
