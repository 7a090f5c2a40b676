// What the agent's progress widget says about one progress record, apart from how it is drawn.
import type { MailAgentProgress } from '../../bridge/protocol/agent';
import { formatIntegerRu, percentOf } from '../core/text/russianFormat';

export const AGENT_PROGRESS_TEXTS = {
  maintenanceRunning: 'Полная синхронизация',
  incrementalRunning: 'Проверка новых писем',
  finished: 'Последний обход',
  neverRun: 'Обход ещё не запускался',
  maintenanceCount: 'Просмотрено записей в папках:',
  incrementalCount: 'Проверено новых писем:',
  barLabel: 'Прогресс обхода папок',
  listingFolders: 'Получение папок',
  noEstimate: 'Оценка времени появится после первой порции',
  seconds: (seconds: number) => `Осталось примерно ${seconds} сек.`,
  minutes: (minutes: number) => `Осталось примерно ${minutes} мин.`,
  pending: (count: number) => `Новых писем ожидает решения: ${count} — в очереди или на повторную проверку.`,
  errors: (count: number) => `Ошибок обхода: ${count}. Подробности — в последней ошибке ИИ.`,
  note:
    'Обычная проверка читает только новые UID. Полная синхронизация раз в сутки сверяет папки для очистки удалённых решений. Этот прогресс относится к текущему запуску, а счётчики ИИ — к накопленной истории.',
} as const;

export interface AgentProgressView {
  heading: string;
  /**
   * Reads like "label inspected / total · per cent", and is filled in whether or not a pass runs.
   */
  countLine: string;
  /** Whole per cent, 0-100. */
  percentage: number;
  /** How full the bar is, 0-1: inspected out of the larger of 1 and total. */
  barFraction: number;
  /** "account / folder · time left", only while a pass runs. */
  location: string | null;
  /**
   * Null when nothing is pending, so a zero count gives no line; `errorsLine` follows the same
   * rule.
   */
  pendingLine: string | null;
  errorsLine: string | null;
}

/** The time text of a running pass: seconds below a minute, whole minutes rounded up from there. */
export function remainingTimeText(estimatedSeconds: number | null): string {
  // Null is kept apart from 0, which gives the seconds text with 0.
  if (estimatedSeconds === null) return AGENT_PROGRESS_TEXTS.noEstimate;
  if (estimatedSeconds < 60) return AGENT_PROGRESS_TEXTS.seconds(estimatedSeconds);
  // 60 seconds gives 1 minute, 61 already gives 2, so the text does not promise less than the
  // estimate.
  return AGENT_PROGRESS_TEXTS.minutes(Math.ceil(estimatedSeconds / 60));
}

/**
 * Works from the record alone and keeps no state. The bar's divisor is at least 1, so an empty
 * total causes no division by zero: 0 of 0 gives 0, 50 of 200 gives 0.25, and 250 of 200 is capped
 * at 1.
 */
export function describeAgentProgress(progress: MailAgentProgress): AgentProgressView {
  const maintenance = progress.mode === 'maintenance';
  // A running pass wins over `finishedAt`, which may be left from an earlier one. The mode shows
  // in the heading only while running, but it picks the count label in every state.
  const heading = progress.running
    ? maintenance ? AGENT_PROGRESS_TEXTS.maintenanceRunning : AGENT_PROGRESS_TEXTS.incrementalRunning
    : progress.finishedAt ? AGENT_PROGRESS_TEXTS.finished : AGENT_PROGRESS_TEXTS.neverRun;
  const percentage = percentOf(progress.inspected, progress.total);
  const label = maintenance ? AGENT_PROGRESS_TEXTS.maintenanceCount : AGENT_PROGRESS_TEXTS.incrementalCount;
  // An empty folder name falls back to the listing text too, not just a missing one.
  const folder = progress.folder || AGENT_PROGRESS_TEXTS.listingFolders;
  return {
    heading,
    countLine: `${label} ${formatIntegerRu(progress.inspected)} / ${formatIntegerRu(progress.total)} · ${percentage}%`,
    percentage,
    barFraction: Math.min(1, Math.max(0, progress.inspected) / Math.max(1, progress.total)),
    location: progress.running ? `${progress.account} / ${folder} · ${remainingTimeText(progress.estimatedSeconds)}` : null,
    pendingLine: progress.pending !== 0 ? AGENT_PROGRESS_TEXTS.pending(progress.pending) : null,
    errorsLine: progress.errors !== 0 ? AGENT_PROGRESS_TEXTS.errors(progress.errors) : null,
  };
}
