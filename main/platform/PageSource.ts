// Answers the requests of the program's fixed origin: from the built page
// folder, or from the development server when one is given. Every window's
// address starts with its own path prefix ("/w/<id>/"), which is cut off here.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** The origin of every page. It never resolves: nothing but the program answers it. */
export const APP_ORIGIN = 'https://app.tovel-mail.invalid';

export interface PageResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const WINDOW_PREFIX = /^\/w\/\d+(?=\/)/;

/** The page path of a window's address, without its window prefix. */
export function pagePath(pathname: string): string {
  return pathname.replace(WINDOW_PREFIX, '');
}

export function windowPathPrefix(windowId: number): string {
  return `/w/${windowId}/`;
}

function notFound(): PageResponse {
  return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Not found') };
}

export type PageSourceOrigin = { kind: 'folder'; dir: string } | { kind: 'devServer'; url: string };

export class PageSource {
  constructor(readonly origin: PageSourceOrigin) {}

  async respond(url: URL): Promise<PageResponse> {
    const path = pagePath(url.pathname);
    return this.origin.kind === 'folder' ? this.fromFolder(this.origin.dir, path) : this.fromDevServer(this.origin.url, path + url.search);
  }

  private async fromFolder(dir: string, path: string): Promise<PageResponse> {
    let relative: string;
    try {
      relative = decodeURIComponent(path);
    } catch {
      return notFound();
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const root = resolve(dir);
    const file = resolve(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) return notFound();
    try {
      if (!(await stat(file)).isFile()) return notFound();
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, headers: [{ name: 'Content-Type', value: type }, { name: 'Cache-Control', value: 'no-cache' }], body };
    } catch {
      return notFound();
    }
  }

  private async fromDevServer(base: string, pathAndQuery: string): Promise<PageResponse> {
    const target = new URL(pathAndQuery.replace(/^\//, ''), base.endsWith('/') ? base : base + '/');
    const response = await fetch(target, { redirect: 'manual' });
    const headers: PageResponse['headers'] = [];
    response.headers.forEach((value, name) => {
      // The body arrives decoded and whole; its original framing no longer applies.
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name)) headers.push({ name, value });
    });
    return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
  }
}
