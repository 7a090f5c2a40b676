import type { SanitizeReply, SanitizeRequest } from './bodySanitizerThread.js';
import { startWorkerThread } from '../../base/startWorkerThread.js';
import { systemScheduler, type Cancel, type Scheduler } from '../../base/time.js';

/** Longest one body may take to sanitise before it is shown as plain text, in milliseconds. */
export const SANITIZE_TIMEOUT_MS = 5_000;
/** Longest a new thread may take to load before the body waiting for it is shown as plain text, in milliseconds. */
export const THREAD_START_TIMEOUT_MS = 20_000;

/** The sanitiser's thread as this class uses it; tests may hand in their own. */
export interface SanitizerThread {
  postMessage(message: SanitizeRequest): void;
  on(event: 'message', listener: (reply: SanitizeReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  /** Whether the thread keeps the process alive; optional for stand-ins. */
  ref?(): void;
  unref?(): void;
}

export interface BodySanitizerOptions {
  /** Default SANITIZE_TIMEOUT_MS; counted from when a loaded thread is handed the body. */
  timeoutMs?: number;
  /** Default THREAD_START_TIMEOUT_MS. */
  startTimeoutMs?: number;
  scheduler?: Scheduler;
  startThread?: () => SanitizerThread;
}

interface Job {
  html: string;
  task: 'sanitize' | 'markdown';
  settle(html: string | null): void;
}

interface ThreadState {
  thread: SanitizerThread;
  /** Loading takes long from the sources or on a busy machine, and is not the body's time. */
  ready: boolean;
}

interface RunningJob {
  id: number;
  job: Job;
  cancelTimer: Cancel;
}

function startSanitizerThread(): SanitizerThread {
  return startWorkerThread('bodySanitizerThread', import.meta.url);
}

/**
 * Sanitises received HTML (or turns it into Markdown) on a thread of its own, one body at a
 * time, so that no message can hold up the backend. A body that takes longer than the time limit ends
 * the thread (the next body gets a new one) and is answered as null, never as
 * unsanitised HTML; so is a body whose thread fails or does not load in time.
 */
export class BodySanitizer {
  private readonly timeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly scheduler: Scheduler;
  private readonly startThread: () => SanitizerThread;
  private current: ThreadState | null = null;
  private readonly queue: Job[] = [];
  private running: RunningJob | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(options: BodySanitizerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? SANITIZE_TIMEOUT_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? THREAD_START_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.startThread = options.startThread ?? startSanitizerThread;
  }

  /** The sanitised HTML, or null when it did not finish in time or the thread failed. */
  sanitize(html: string): Promise<string | null> {
    return this.run(html, 'sanitize');
  }

  /**
   * The Markdown of an HTML body (for the model to read), under the same time limit; null when
   * it did not finish in time or the thread failed.
   */
  toMarkdown(html: string): Promise<string | null> {
    return this.run(html, 'markdown');
  }

  private run(html: string, task: Job['task']): Promise<string | null> {
    if (this.disposed) return Promise.resolve(null);
    return new Promise((settle) => {
      this.queue.push({ html, task, settle });
      this.runNext();
    });
  }

  /** Ends the thread; bodies still waiting are answered null. Calling it twice is harmless. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.finishRunning(null);
    for (const job of this.queue.splice(0)) job.settle(null);
    await this.stopThread();
  }

  private runNext(): void {
    if (this.running || this.disposed) return;
    const job = this.queue.shift();
    if (!job) return;
    let state: ThreadState;
    try {
      state = this.ensureThread();
    } catch (error) {
      console.error('[IMAP] the sanitiser thread could not start:', error);
      job.settle(null);
      this.runNext();
      return;
    }
    const id = this.nextId++;
    const cancelTimer = state.ready
      ? this.scheduler.after(this.timeoutMs, () => this.timeOut(id, 'sanitise'))
      : this.scheduler.after(this.startTimeoutMs, () => this.timeOut(id, 'start'));
    this.running = { id, job, cancelTimer };
    // Held only while a body is on it: an idle sanitiser never keeps the program from ending.
    state.thread.ref?.();
    state.thread.postMessage({ id, html: job.html, task: job.task });
  }

  private ensureThread(): ThreadState {
    if (this.current) return this.current;
    const state: ThreadState = { thread: this.startThread(), ready: false };
    const { thread } = state;
    thread.unref?.();
    thread.on('message', (reply) => this.receive(state, reply));
    thread.on('error', (error) => {
      console.error('[IMAP] the sanitiser thread failed:', error);
      this.loseThread(state);
    });
    thread.on('exit', () => this.loseThread(state));
    this.current = state;
    return state;
  }

  private receive(state: ThreadState, reply: SanitizeReply): void {
    if (state !== this.current) return;
    if ('ready' in reply) {
      state.ready = true;
      // The body handed over while the thread was loading gets its whole time from now.
      const running = this.running;
      if (running) {
        running.cancelTimer();
        running.cancelTimer = this.scheduler.after(this.timeoutMs, () => this.timeOut(running.id, 'sanitise'));
      }
      return;
    }
    if (reply.id !== this.running?.id) return;
    if ('error' in reply) console.warn('[IMAP] a message body could not be sanitised: %s', reply.error);
    this.finishRunning('html' in reply ? reply.html : null);
    this.runNext();
  }

  private timeOut(id: number, stage: 'start' | 'sanitise'): void {
    if (this.running?.id !== id) return;
    if (stage === 'start') console.warn('[IMAP] the sanitiser thread did not start within %d ms; the body is shown as plain text', this.startTimeoutMs);
    else console.warn('[IMAP] sanitising a message body took longer than %d ms; it is shown as plain text', this.timeoutMs);
    this.finishRunning(null);
    void this.stopThread();
    this.runNext();
    // A fresh thread starts loading now, so that the next body does not wait for it.
    if (!this.current && !this.disposed) {
      try {
        this.ensureThread();
      } catch {
        // Reported when a body next needs it.
      }
    }
  }

  /** A thread that ended or failed by itself takes its running body with it. */
  private loseThread(state: ThreadState): void {
    if (state !== this.current) return;
    this.current = null;
    this.finishRunning(null);
    this.runNext();
  }

  private finishRunning(html: string | null): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.cancelTimer();
    this.current?.thread.unref?.();
    running.job.settle(html);
  }

  private async stopThread(): Promise<void> {
    const state = this.current;
    this.current = null;
    if (state) await state.thread.terminate();
  }
}
