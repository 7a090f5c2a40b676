import { Worker } from 'node:worker_threads';
import type { RetentionRule } from '../../../bridge/types.js';
import type { RetentionResult } from '../../../bridge/protocol/retention.js';
import type { AppWindow } from '../../platform/DesktopPlatform.js';
import { sendEvent } from '../../core/ipc.js';
import {
  RETENTION_TIMER_SOURCE,
  type RetentionTimerEvent,
  type RetentionTimerMessage,
} from '../../workers/retentionTimerThread.js';
import { RetentionStore } from './RetentionStore.js';
import { messageOf } from '../../base/messageOf.js';

/** What a pass needs of the account manager. */
export interface RetentionAccounts {
  getConnectedAccountIds(): string[];
  enforceRetention(accountId: string, rules: RetentionRule[]): Promise<RetentionResult[]>;
}

/** The timer thread as the service sees it; tests may hand in their own. */
export interface RetentionTimer {
  postMessage(message: RetentionTimerMessage): void;
  on(event: 'message', listener: (message: RetentionTimerEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  terminate(): Promise<number> | void;
}

function startTimerThread(): RetentionTimer {
  const worker = new Worker(RETENTION_TIMER_SOURCE, { eval: true });
  // The thread only posts ticks; it must never keep the program from ending.
  worker.unref();
  return worker as unknown as RetentionTimer;
}

/** Deletes, on a timer, the oldest messages beyond each folder's limit. */
export class RetentionService {
  readonly store: RetentionStore;
  private readonly worker: RetentionTimer;
  private mainWindow: AppWindow | null = null;
  private checking = false;
  private intervalMinutes: number | null = null;

  constructor(
    private readonly accountManager: RetentionAccounts,
    options: { dataDir: string; store?: RetentionStore; timer?: RetentionTimer },
  ) {
    this.worker = options.timer ?? startTimerThread();
    this.worker.on('message', (message) => {
      if (message?.type !== 'tick') return;
      this.runCheck().catch((error) => console.error('[RetentionService] check failed:', error));
    });
    this.worker.on('error', (error) => console.error('[RetentionService] worker error:', error));
    this.store = options.store ?? new RetentionStore(options.dataDir);
  }

  setMainWindow(window: AppWindow | null): void {
    this.mainWindow = window;
  }

  /**
   * Every window sends its interval when it starts, and compose windows open
   * often: an unchanged interval keeps the running wait, or a pass might never come.
   */
  setCheckInterval(minutes: number): void {
    if (this.intervalMinutes === minutes) return;
    this.intervalMinutes = minutes;
    this.worker.postMessage({ type: 'setInterval', intervalMinutes: minutes });
  }

  listRules(accountId: string): RetentionRule[] {
    return this.store.getForAccount(accountId);
  }

  setRule(rule: RetentionRule): void {
    this.store.set(rule);
  }

  removeRule(accountId: string, folderId: string): void {
    this.store.remove(accountId, folderId);
  }

  removeRulesForAccount(accountId: string): void {
    this.store.removeForAccount(accountId);
  }

  /** One pass over the connected accounts; a pass already running drops this one. */
  async runCheck(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (const accountId of this.accountManager.getConnectedAccountIds()) {
        const rules = this.store.getForAccount(accountId);
        if (rules.length === 0) continue;
        try {
          const results = (await this.accountManager.enforceRetention(accountId, rules)).filter(
            (result) => result.deletedCount > 0,
          );
          if (results.length > 0) sendEvent(this.mainWindow, 'retentionCleaned', { accountId, results });
        } catch (error) {
          console.warn('[RetentionService] enforceRetention failed for %s: %s', accountId, messageOf(error));
        }
      }
    } finally {
      this.checking = false;
    }
  }

  async dispose(): Promise<void> {
    try {
      await this.worker.terminate();
    } catch {
      // The thread is going away with the program anyway.
    }
  }
}

