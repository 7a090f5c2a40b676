// A loopback release feed for the updater's tests, signing the manifest of what
// it serves with a key made for the run.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildUpdateManifest } from '../../../main/update/updateManifest.js';

export interface FeedFile {
  body: Buffer;
  /** Signature served as "<name>.sig"; default a valid one. `null` publishes none. */
  signature?: Buffer | null;
  /** What the default signature says the file was released as; default this release's tag and name. */
  releasedAs?: { version?: string; file?: string };
  /** The size the feed announces; default the body's length. */
  size?: number;
  /** Sent without a length, as a stream of unknown end. */
  chunked?: boolean;
  /** Sent only as far as the test lets it, with `sendHeld`. */
  held?: boolean;
}

export interface FeedState {
  status: number;
  tag: string;
  notes?: string;
  /** The feed's own pre-release mark. */
  prerelease?: boolean;
  files: Record<string, FeedFile>;
  extraAssets?: Array<{ name: string; size: number }>;
  /** Paths answered with a 302 to the given address. */
  redirects?: Record<string, string>;
  /** Served in place of the release record. */
  rawRecord?: Buffer;
}

export interface FeedServer {
  url: string;
  publicKeyPem: string;
  state: FeedState;
  requests: string[];
  /** A valid signature of `body` released as `version` under the name `file`. */
  signRelease(release: { version: string; file: string; body: Buffer }): Buffer;
  /** Sends the next `bytes` of a held file, once its request has come; answers how many were sent in all. */
  sendHeld(bytes: number): Promise<number>;
  stop(): Promise<void>;
}

export function signRelease(key: KeyObject, { version, file, body }: { version: string; file: string; body: Buffer }): Buffer {
  const sha512 = createHash('sha512').update(body).digest('hex');
  return sign(null, Buffer.from(buildUpdateManifest({ version, file, sha512 }), 'utf8'), key);
}

export async function startFeedServer(initial: FeedState): Promise<FeedServer> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const state = initial;
  const requests: string[] = [];
  let held: { res: ServerResponse; body: Buffer; sent: number } | null = null;
  let heldArrived: () => void = () => {};
  const heldReady = new Promise<void>((resolve) => (heldArrived = resolve));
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
      if (state.rawRecord) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(state.rawRecord);
        return;
      }
      const assets = Object.entries(state.files).flatMap(([name, file]) => {
        const list = [{ name, size: file.size ?? file.body.length, browser_download_url: `${base}/files/${encodeURIComponent(name)}` }];
        if (file.signature !== null) {
          list.push({ name: `${name}.sig`, size: 64, browser_download_url: `${base}/files/${encodeURIComponent(name)}.sig` });
        }
        return list;
      });
      for (const extra of state.extraAssets ?? []) {
        assets.push({ ...extra, browser_download_url: `${base}/files/${encodeURIComponent(extra.name)}` });
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: state.tag, body: state.notes, prerelease: state.prerelease ?? false, assets }));
      return;
    }
    const match = /^\/files\/(.+)$/.exec(path);
    if (match) {
      const name = decodeURIComponent(match[1]);
      const isSignature = name.endsWith('.sig');
      const fileName = isSignature ? name.slice(0, -4) : name;
      const file = state.files[fileName];
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      if (isSignature) {
        const released = { version: state.tag.replace(/^v/, ''), file: fileName.split('/').pop()!, ...file.releasedAs };
        const body = file.signature ?? signRelease(privateKey, { ...released, body: file.body });
        res.writeHead(200, { 'content-length': body.length }).end(body);
        return;
      }
      res.writeHead(200, file.chunked ? {} : { 'content-length': file.body.length });
      if (file.held) {
        res.flushHeaders();
        held = { res, body: file.body, sent: 0 };
        heldArrived();
        return;
      }
      res.end(file.body);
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
    signRelease: (release) => signRelease(privateKey, release),
    async sendHeld(bytes) {
      await heldReady;
      const current = held!;
      const piece = current.body.subarray(current.sent, current.sent + bytes);
      current.sent += piece.length;
      await new Promise<void>((resolve) => current.res.write(piece, () => resolve()));
      if (current.sent >= current.body.length) current.res.end();
      return current.sent;
    },
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
