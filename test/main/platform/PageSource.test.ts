// Protects how the fixed origin is answered: window prefixes, the page folder's bounds, and the development server proxy.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, PageSource, pagePath } from '../../../main/platform/PageSource.js';

describe('from the page folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovel-pages-'));
  const pages = join(root, 'renderer');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<title>app</title>');
  writeFileSync(join(pages, 'assets', 'main-1.js'), 'export {}');
  // Lies right beside the page folder, one step up from it, so an answer that left the folder
  // would show the text "outside".
  writeFileSync(join(root, 'secret.txt'), 'outside');
  const source = new PageSource({ kind: 'folder', dir: pages });
  // The URL parser resolves dot segments before the source sees the path, also when they are
  // written as %2e%2e: "/w/3/../secret.txt" arrives as "/w/secret.txt".
  const get = (path: string) => source.respond(new URL(path, APP_ORIGIN));

  // The cases cover the start page for a bare window path, a query that does not affect the file
  // chosen, a path without a prefix, and a folder, which is answered like a missing file.
  it.each([
    ['/w/3/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/w/12/assets/main-1.js?v=1', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/main-1.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/w/3/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/w/3/../secret.txt', 404, 'text/plain', 'Not found'],
    ['/w/3/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
    ['/w/3/assets', 404, 'text/plain', 'Not found'],
  ])('%s answers %d', async (path, status, type, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers.find((header) => header.name === 'Content-Type')?.value).toBe(type);
    expect(response.body.toString()).toBe(body);
  });

  it('cuts only a window prefix off a path', () => {
    expect(pagePath('/w/7/index.html')).toBe('/index.html');
    // The part after "/w/" has to be a number, so "x" leaves the path whole. The next case only
    // begins with the same letter.
    expect(pagePath('/w/x/index.html')).toBe('/w/x/index.html');
    expect(pagePath('/window/1/a')).toBe('/window/1/a');
  });
});

describe('from the development server', () => {
  let server: Server;
  let base: string;
  // The request paths as the server received them, which shows what the source really asked for.
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      if (request.url?.startsWith('/@vite/client')) {
        response.writeHead(200, { 'Content-Type': 'text/javascript', 'X-Dev': '1' });
        response.end('console.log("hmr")');
        return;
      }
      // Any other path fails, so the test can see that an error status is passed on too.
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('nope');
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('passes the request through without the window prefix, with status and headers', async () => {
    const source = new PageSource({ kind: 'devServer', url: base });
    const response = await source.respond(new URL('/w/2/@vite/client?t=5', APP_ORIGIN));
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('console.log("hmr")');
    // The server sent "X-Dev"; the name comes back in lower case.
    expect(response.headers).toContainEqual({ name: 'x-dev', value: '1' });
    expect(response.headers.some((header) => header.name === 'content-length')).toBe(false);
    expect((await source.respond(new URL('/w/2/none', APP_ORIGIN))).status).toBe(404);
    // The window prefix is gone and the query kept, and each call led to exactly one request.
    expect(seen).toEqual(['/@vite/client?t=5', '/none']);
  });
});
