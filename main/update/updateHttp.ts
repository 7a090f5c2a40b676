import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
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

  async fetchJson(url: string): Promise<unknown> {
    const response = await this.fetchUpdate(url, AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000));
    return response.json();
  }

  /** Small downloads (signatures) read whole, at most `maxBytes`. */
  async fetchBytes(url: string, maxBytes: number): Promise<Buffer> {
    const response = await this.fetchUpdate(url, AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000));
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length > maxBytes) throw new Error('Файл подписи обновления слишком велик');
    return body;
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
    let idle = setTimeout(() => controller.abort(new Error('Загрузка обновления прервалась по тайм-ауту')), idleMs);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error('Загрузка обновления прервалась по тайм-ауту')), idleMs);
    };
    try {
      const response = await this.fetchUpdate(url, controller.signal);
      if (!response.body) throw new Error(UPDATER_MESSAGES.emptyBody);
      const file = createWriteStream(destPath, { mode: 0o600 });
      const closed = once(file, 'close');
      let transferred = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          touch();
          transferred += chunk.length;
          if (!file.write(chunk)) await once(file, 'drain');
          const percent = totalSize > 0 ? Math.floor((transferred * 100) / totalSize + 0.5) : 0;
          onProgress(percent, transferred, totalSize);
        }
      } finally {
        file.end();
        await closed;
      }
    } finally {
      clearTimeout(idle);
    }
  }
}
