import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { systemScheduler, type Cancel, type Scheduler } from '../base/time.js';
import {
  DOWNLOAD_DEADLINE_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  FEED_MAX_BYTES,
  UPDATE_REQUEST_TIMEOUT_MS,
  UPDATER_MESSAGES,
} from './updateSettings.js';

export interface UpdateHttpOptions {
  /** The program's version, for the user agent. */
  version: string;
  /** Lets tests use a plain-http server on the loopback interface. Off in the program. */
  allowLoopbackHttp?: boolean;
  /** Runs the time limits below; default the real one. */
  scheduler?: Scheduler;
  /** Time limit of a feed or signature request, in ms. Default `UPDATE_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
  /** A download fails when no byte arrives for this long, in ms. Default `DOWNLOAD_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
  /** A download fails when it has not ended this long after it started, in ms. Default `DOWNLOAD_DEADLINE_MS`. */
  downloadDeadlineMs?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses anything but https (and, in tests, http on the loopback interface). */
export function assertUpdateUrl(url: string, allowLoopbackHttp = false): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(UPDATER_MESSAGES.insecureAddress);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (allowLoopbackHttp && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return parsed;
  throw new Error(UPDATER_MESSAGES.insecureAddress);
}

/** Bytes received as a whole percentage of the total, halves upward; 0 while the total is unknown. */
function percentOf(transferred: number, total: number): number {
  return total > 0 ? Math.floor((transferred * 100) / total + 0.5) : 0;
}

/**
 * The time limits of one request, on the injected scheduler: an overall
 * deadline and, once `touch` is used, a limit on the pause between pieces.
 */
class RequestLimits {
  readonly controller = new AbortController();
  private cancelIdle: Cancel = () => {};
  private readonly cancelDeadline: Cancel;

  constructor(
    private readonly scheduler: Scheduler,
    deadlineMs: number,
    deadlineMessage: string,
    private readonly idle?: { ms: number; message: string },
  ) {
    this.cancelDeadline = scheduler.after(deadlineMs, () => this.abort(deadlineMessage));
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Restarts the idle limit: a piece has arrived. */
  touch(): void {
    if (!this.idle) return;
    const { ms, message } = this.idle;
    this.cancelIdle();
    this.cancelIdle = this.scheduler.after(ms, () => this.abort(message));
  }

  /** The limit's own error when one has run out, else `error` as it is. */
  reason(error: unknown): unknown {
    return this.signal.aborted ? this.signal.reason : error;
  }

  dispose(): void {
    this.cancelIdle();
    this.cancelDeadline();
  }

  private abort(message: string): void {
    this.controller.abort(new Error(message));
  }
}

export class UpdateHttp {
  private readonly scheduler: Scheduler;

  constructor(private readonly options: UpdateHttpOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
  }

  private headers(): Record<string, string> {
    return { 'User-Agent': `TovelMail/${this.options.version}`, 'Cache-Control': 'no-cache' };
  }

  /**
   * GET with the updater's headers and no credentials. Redirects are followed
   * only to addresses that pass the same scheme check.
   */
  async fetchUpdate(url: string, signal?: AbortSignal): Promise<Response> {
    let current = assertUpdateUrl(url, this.options.allowLoopbackHttp);
    for (let hops = 0; hops < 5; hops++) {
      const response = await fetch(current, {
        headers: this.headers(),
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        current = assertUpdateUrl(new URL(location, current).toString(), this.options.allowLoopbackHttp);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw new Error(UPDATER_MESSAGES.httpStatus(response.status));
      }
      return response;
    }
    throw new Error('Слишком много перенаправлений на сервере обновлений');
  }

  /** The parsed JSON body, read up to `FEED_MAX_BYTES`. */
  async fetchJson(url: string): Promise<unknown> {
    const body = await this.fetchBytes(url, FEED_MAX_BYTES, UPDATER_MESSAGES.feedTooLarge);
    return JSON.parse(body.toString('utf8'));
  }

  /** A small body read whole; more than `maxBytes` fails with `tooLargeMessage`. */
  async fetchBytes(url: string, maxBytes: number, tooLargeMessage: string): Promise<Buffer> {
    const limits = new RequestLimits(
      this.scheduler,
      this.options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS,
      UPDATER_MESSAGES.requestTimeout,
    );
    try {
      const response = await this.fetchUpdate(url, limits.signal);
      // Counted while it arrives (leaving the loop cancels the rest): a server
      // that is not ours could answer without end.
      const pieces: Buffer[] = [];
      let length = 0;
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        length += chunk.length;
        if (length > maxBytes) throw new Error(tooLargeMessage);
        pieces.push(Buffer.from(chunk));
      }
      return Buffer.concat(pieces);
    } catch (error) {
      throw limits.reason(error);
    } finally {
      limits.dispose();
    }
  }

  /**
   * Streams the body into `destPath` and calls `onProgress` after every piece,
   * the percentage rounded half up. A body longer than `totalSize` bytes fails
   * (the caller deletes what was written), as does a pause of the idle limit
   * between pieces or a download past its deadline.
   */
  async downloadFile(
    url: string,
    destPath: string,
    totalSize: number,
    onProgress: (percent: number, transferred: number, total: number) => void,
  ): Promise<void> {
    const limits = new RequestLimits(
      this.scheduler,
      this.options.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS,
      UPDATER_MESSAGES.deadline,
      { ms: this.options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, message: UPDATER_MESSAGES.stalled },
    );
    try {
      const response = await this.fetchUpdate(url, limits.signal);
      if (!response.body) throw new Error(UPDATER_MESSAGES.emptyBody);
      let transferred = 0;
      const progress = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          limits.touch();
          transferred += chunk.length;
          if (transferred > totalSize) {
            done(new Error(UPDATER_MESSAGES.tooLarge));
            return;
          }
          try {
            onProgress(percentOf(transferred, totalSize), transferred, totalSize);
          } catch (error) {
            done(error as Error);
            return;
          }
          done(null, chunk);
        },
      });
      // A failing file (a full disk, a folder that went away) must end the
      // download with its error, never leave it waiting or the error unhandled.
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        progress,
        createWriteStream(destPath, { mode: 0o600 }),
      );
    } catch (error) {
      throw limits.reason(error);
    } finally {
      limits.dispose();
    }
  }
}
