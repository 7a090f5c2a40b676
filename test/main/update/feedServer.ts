// A loopback release feed for the updater's tests, signing what it serves with
// a key made for the run.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedFile {
  body: Buffer;
  /** Signature served as "<name>.sig"; default a valid one. `null` publishes none. */
  signature?: Buffer | null;
}

export interface FeedState {
  status: number;
  tag: string;
  notes?: string;
  files: Record<string, FeedFile>;
  extraAssets?: Array<{ name: string; size: number }>;
  /** Paths answered with a 302 to the given address. */
  redirects?: Record<string, string>;
}

export interface FeedServer {
  url: string;
  publicKeyPem: string;
  state: FeedState;
  requests: string[];
  sign(body: Buffer): Buffer;
  stop(): Promise<void>;
}

export function signWith(key: KeyObject, body: Buffer): Buffer {
  return sign(null, createHash('sha512').update(body).digest(), key);
}

export async function startFeedServer(initial: FeedState): Promise<FeedServer> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const state = initial;
  const requests: string[] = [];
  let base = '';
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(`${req.method} ${path} ua=${req.headers['user-agent']} cc=${req.headers['cache-control']} cookie=${req.headers.cookie ?? ''}`);
    const redirect = state.redirects?.[path];
    if (redirect) {
      res.writeHead(302, { location: redirect }).end();
      return;
    }
    if (path === '/api/v1/repos/tovel/tovel-mail/releases/latest') {
      if (state.status !== 200) {
        res.writeHead(state.status).end('nope');
        return;
      }
      const assets = Object.entries(state.files).flatMap(([name, file]) => {
        const list = [{ name, size: file.body.length, browser_download_url: `${base}/files/${encodeURIComponent(name)}` }];
        if (file.signature !== null) {
          list.push({ name: `${name}.sig`, size: 64, browser_download_url: `${base}/files/${encodeURIComponent(name)}.sig` });
        }
        return list;
      });
      for (const extra of state.extraAssets ?? []) {
        assets.push({ ...extra, browser_download_url: `${base}/files/${encodeURIComponent(extra.name)}` });
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: state.tag, body: state.notes, assets }));
      return;
    }
    const match = /^\/files\/(.+)$/.exec(path);
    if (match) {
      const name = decodeURIComponent(match[1]);
      const isSignature = name.endsWith('.sig');
      const file = state.files[isSignature ? name.slice(0, -4) : name];
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      const body = isSignature ? (file.signature ?? signWith(privateKey, file.body)) : file.body;
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/api/v1/repos/tovel/tovel-mail/releases/latest`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    state,
    requests,
    sign: (body) => signWith(privateKey, body),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
