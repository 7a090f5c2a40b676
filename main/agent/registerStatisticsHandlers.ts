import { registerHandler } from '../core/ipc.js';
import type { StatisticsService } from './StatisticsService.js';

export function registerStatisticsHandlers(statistics: StatisticsService): void {
  registerHandler('getStatisticsSnapshot', () => statistics.getSnapshot());
}
