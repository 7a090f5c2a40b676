// What the agent's parts share: its run state, the queue, the progress of the current run and
// the failure counts, in one object that the facade builds and every part is handed.
import type { MailFolder } from '../../../bridge/types.js';
import type { AgentLastError, MailAgentProgress } from '../../../bridge/protocol/agent.js';
import type { Cancel } from '../../base/time.js';
import { createInitialProgress } from '../initialProgress.js';
import { MailAgentNotifications } from '../MailAgentNotifications.js';
import type { QueuedFolder } from '../ScanContext.js';

/** One run in progress (a periodic pass, a requested pass, full synchronisation or a real-time flush). */
export interface ActiveRun {
  startedAtMs: number;
  /** The model failed in this run: nothing more is asked of it, the held announcements went back. */
  modelFailed: boolean;
  /** Draining the queue failed in this run: the real-time path waits for the next run. */
  realtimeBlocked: boolean;
  /** The queue is being drained inside this run. */
  draining: boolean;
}

/**
 * The agent's phase. Stopping keeps a run in progress until it gives up at its next wait;
 * between runs the last run's `realtimeBlocked` still holds back the real-time path.
 */
export type AgentRunState =
  | { status: 'idle'; realtimeBlocked: boolean }
  | { status: 'running'; run: ActiveRun }
  | { status: 'stopped'; run: ActiveRun | null; realtimeBlocked: boolean };

export interface AgentState {
  phase: AgentRunState;
  /** Raised by every settings save and by stop: a running pass gives up after its next wait. */
  revision: number;
  /** The account's folder tree as the last listing gave it, and each folder's parent. */
  readonly knownFolders: Map<string, MailFolder[]>;
  readonly knownParents: Map<string, Map<string, string | null>>;
  /** Filled by the real-time queue; the passes drain it between their pages. */
  readonly queuedFolders: Map<string, QueuedFolder>;
  /** The real-time queue's one-shot pause, and the 60-second pass timer. */
  eventTimer: Cancel | null;
  passTimer: Cancel | null;
  progress: MailAgentProgress;
  /** Mail keys of the current run still waiting for a decision. */
  readonly pendingKeys: Set<string>;
  lastError: AgentLastError | null;
  readonly notifications: MailAgentNotifications;
  /** Mail key to the failed requests about it that blamed the mail; memory only. */
  readonly analysisFailures: Map<string, number>;
  /** Texts of the model failures recorded in this run: the batches of one wave that fail alike are told once. */
  readonly analysisErrorsInRun: Set<string>;
  /** Folder key to the runs in a row in which the folder could not be walked; memory only. */
  readonly folderFailures: Map<string, number>;
  /** Folder keys of the current run: walked to the end, or failed. */
  readonly walkedInRun: Set<string>;
  readonly failedInRun: Set<string>;
  /** An unreadable history is told to the user once, not at every listing. */
  historyErrorRecorded: boolean;
}

export function createAgentState(): AgentState {
  return {
    phase: { status: 'idle', realtimeBlocked: false },
    revision: 0,
    knownFolders: new Map(),
    knownParents: new Map(),
    queuedFolders: new Map(),
    eventTimer: null,
    passTimer: null,
    progress: createInitialProgress(),
    pendingKeys: new Set(),
    lastError: null,
    notifications: new MailAgentNotifications(),
    analysisFailures: new Map(),
    analysisErrorsInRun: new Set(),
    folderFailures: new Map(),
    walkedInRun: new Set(),
    failedInRun: new Set(),
    historyErrorRecorded: false,
  };
}

/** The run in progress, also one that goes on after stop until its next wait. */
export function activeRun(state: AgentState): ActiveRun | null {
  const { phase } = state;
  return phase.status === 'idle' ? null : phase.run;
}

export function isStopped(state: AgentState): boolean {
  return state.phase.status === 'stopped';
}

/** Whether the real-time path waits for the next run. */
export function isRealtimeBlocked(state: AgentState): boolean {
  const run = activeRun(state);
  return run ? run.realtimeBlocked : state.phase.status !== 'running' && state.phase.realtimeBlocked;
}

export function startRun(state: AgentState, startedAtMs: number): ActiveRun {
  const run: ActiveRun = { startedAtMs, modelFailed: false, realtimeBlocked: false, draining: false };
  state.phase = state.phase.status === 'stopped' ? { status: 'stopped', run, realtimeBlocked: false } : { status: 'running', run };
  return run;
}

export function endRun(state: AgentState): void {
  const run = activeRun(state);
  const realtimeBlocked = run?.realtimeBlocked ?? isRealtimeBlocked(state);
  state.phase = state.phase.status === 'stopped' ? { status: 'stopped', run: null, realtimeBlocked } : { status: 'idle', realtimeBlocked };
}

export function stopAgent(state: AgentState): void {
  state.phase = { status: 'stopped', run: activeRun(state), realtimeBlocked: isRealtimeBlocked(state) };
}

export function resumeAgent(state: AgentState): void {
  const { phase } = state;
  if (phase.status !== 'stopped') return;
  state.phase = phase.run ? { status: 'running', run: phase.run } : { status: 'idle', realtimeBlocked: phase.realtimeBlocked };
}
