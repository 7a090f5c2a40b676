import type { SanitizeReply, SanitizeRequest } from '../../workers/bodySanitizerThread.js';
import { startWorkerThread } from '../../workers/startWorkerThread.js';
import { systemScheduler, type Cancel, type Scheduler } from '../../core/time.js';

/** Longest one body may take to sanitise before it is shown as plain text, in milliseconds. */
export const SANITIZE_TIMEOUT_MS = 5_000;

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
  /** Default SANITIZE_TIMEOUT_MS; counted from the moment the thread is handed the body (a new thread's start-up included). */
  timeoutMs?: number;
  scheduler?: Scheduler;
  startThread?: () => SanitizerThread;
}

interface Job {
  html: string;
  settle(html: string | null): void;
}

function startSanitizerThread(): SanitizerThread {
  return startWorkerThread('bodySanitizerThread');
}

/**
 * Sanitises received HTML on a thread of its own, one body at a time, so that no
 * message can hold up the backend. A body that takes longer than the time limit ends
 * the thread (the next body gets a new one) and is answered as null, never as
 * unsanitised HTML.
 */
export class BodySanitizer {
  private readonly timeoutMs: number;
  private readonly scheduler: Scheduler;
  private readonly startThread: () => SanitizerThread;
  private thread: SanitizerThread | null = null;
  private readonly queue: Job[] = [];
  private running: { id: number; job: Job; cancelTimer: Cancel } | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(options: BodySanitizerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? SANITIZE_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.startThread = options.startThread ?? startSanitizerThread;
  }

  /** The sanitised HTML, or null when it did not finish in time or the thread failed. */
  sanitize(html: string): Promise<string | null> {
    if (this.disposed) return Promise.resolve(null);
    return new Promise((settle) => {
      this.queue.push({ html, settle });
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
    let thread: SanitizerThread;
    try {
      thread = this.ensureThread();
    } catch (error) {
      console.error('[IMAP] the sanitiser thread could not start:', error);
      job.settle(null);
      this.runNext();
      return;
    }
    const id = this.nextId++;
    const cancelTimer = this.scheduler.after(this.timeoutMs, () => this.timeOut(id));
    this.running = { id, job, cancelTimer };
    // Held only while a body is on it: an idle sanitiser never keeps the program from ending.
    thread.ref?.();
    thread.postMessage({ id, html: job.html });
  }

  private ensureThread(): SanitizerThread {
    if (this.thread) return this.thread;
    const thread = this.startThread();
    thread.unref?.();
    thread.on('message', (reply) => this.receive(thread, reply));
    thread.on('error', (error) => {
      console.error('[IMAP] the sanitiser thread failed:', error);
      this.loseThread(thread);
    });
    thread.on('exit', () => this.loseThread(thread));
    this.thread = thread;
    return thread;
  }

  private receive(thread: SanitizerThread, reply: SanitizeReply): void {
    if (thread !== this.thread || reply.id !== this.running?.id) return;
    if ('error' in reply) console.warn('[IMAP] a message body could not be sanitised: %s', reply.error);
    this.finishRunning('html' in reply ? reply.html : null);
    this.runNext();
  }

  private timeOut(id: number): void {
    if (this.running?.id !== id) return;
    console.warn('[IMAP] sanitising a message body took longer than %d ms; it is shown as plain text', this.timeoutMs);
    this.finishRunning(null);
    void this.stopThread();
    this.runNext();
    // A fresh thread starts now, so that the next body does not wait for its start-up.
    if (!this.thread && !this.disposed) {
      try {
        this.ensureThread();
      } catch {
        // Reported when a body next needs it.
      }
    }
  }

  /** A thread that ended or failed by itself takes its running body with it. */
  private loseThread(thread: SanitizerThread): void {
    if (thread !== this.thread) return;
    this.thread = null;
    this.finishRunning(null);
    this.runNext();
  }

  private finishRunning(html: string | null): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.cancelTimer();
    this.thread?.unref?.();
    running.job.settle(html);
  }

  private async stopThread(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (thread) await thread.terminate();
  }
}

let shared: BodySanitizer | null = null;

/** The sanitiser of callers that were not handed one; its thread starts on first use. */
export function sharedBodySanitizer(): BodySanitizer {
  shared ??= new BodySanitizer();
  return shared;
}
