/*
 * Routes getStatisticsSnapshot requests to the statistics service, which is called when the
 * handler runs, not at registration.
 */
import type { RequestRegistry } from '../core/ipc.js';
import type { StatisticsService } from './StatisticsService.js';

export function registerStatisticsHandlers(registry: RequestRegistry, statistics: StatisticsService): void {
  registry.registerHandler('getStatisticsSnapshot', () => statistics.getSnapshot());
}
