import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { UPDATER_MESSAGES } from './updateSettings.js';

export interface UpdateHttpOptions {
  /** The program's version, for the user agent. */
  version: string;
  /** Lets tests use a plain-http server on the loopback interface. Off in the program. */
  allowLoopbackHttp?: boolean;
  /** Time limit of a feed request, in ms. Default 30 000. */
  requestTimeoutMs?: number;
  /** A download fails when no byte arrives for this long, in ms. Default 60 000. */
  idleTimeoutMs?: number;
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

export class UpdateHttp {
  constructor(private readonly options: UpdateHttpOptions) {}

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

  private requestSignal(): AbortSignal {
    return AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000);
  }

  async fetchJson(url: string): Promise<unknown> {
    const response = await this.fetchUpdate(url, this.requestSignal());
    return response.json();
  }

  /** Small downloads (signatures) read whole, at most `maxBytes`. */
  async fetchBytes(url: string, maxBytes: number): Promise<Buffer> {
    const response = await this.fetchUpdate(url, this.requestSignal());
    // Counted while it arrives (leaving the loop cancels the rest): a feed that
    // is not ours could answer without end.
    const pieces: Buffer[] = [];
    let length = 0;
    for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      if (length > maxBytes) throw new Error('Файл подписи обновления слишком велик');
      pieces.push(Buffer.from(chunk));
    }
    return Buffer.concat(pieces);
  }

  /**
   * Streams the body into `destPath` and calls `onProgress` after every piece.
   * The percentage is rounded half up; 0 while the total is unknown.
   */
  async downloadFile(
    url: string,
    destPath: string,
    totalSize: number,
    onProgress: (percent: number, transferred: number, total: number) => void,
  ): Promise<void> {
    const controller = new AbortController();
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    const arm = () => setTimeout(() => controller.abort(new Error('Загрузка обновления прервалась по тайм-ауту')), idleMs);
    let idle = arm();
    const touch = () => {
      clearTimeout(idle);
      idle = arm();
    };
    try {
      const response = await this.fetchUpdate(url, controller.signal);
      if (!response.body) throw new Error(UPDATER_MESSAGES.emptyBody);
      let transferred = 0;
      const progress = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          touch();
          transferred += chunk.length;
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
    } finally {
      clearTimeout(idle);
    }
  }
}
