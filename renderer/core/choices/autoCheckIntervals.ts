export interface IntervalChoice {
  /** Minutes; 0 turns the timer off. */
  value: number;
  label: string;
}

/** Choices of both the mail-check and the calendar refresh interval. */
export const AUTO_CHECK_INTERVALS: readonly IntervalChoice[] = [
  { value: 0, label: 'Выключено' },
  { value: 1, label: '1 минута' },
  { value: 5, label: '5 минут' },
  { value: 10, label: '10 минут' },
  { value: 30, label: '30 минут' },
];
