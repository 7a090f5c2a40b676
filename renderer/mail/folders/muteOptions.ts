export interface MuteOption {
  label: string;
  /** Milliseconds from the moment it is chosen; null mutes until unmuted. */
  durationMs: number | null;
}

/** The mute durations of the folder menu, in the order shown. */
export const MUTE_OPTIONS: readonly MuteOption[] = [
  { label: '30 минут', durationMs: 30 * 60_000 },
  { label: '1 час', durationMs: 60 * 60_000 },
  { label: '3 часа', durationMs: 3 * 60 * 60_000 },
  { label: '12 часов', durationMs: 12 * 60 * 60_000 },
  { label: 'Навсегда', durationMs: null },
];
