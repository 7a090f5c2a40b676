// A loopback stand-in for an OpenAI-compatible model server: records every request as it came
// (raw body bytes included) and answers with what the test scripted.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Fields left out fall back when the answer is sent: status 200, an empty reason phrase, no extra
 * headers and an empty body.
 */
export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the headers, then nothing more. */
  stall?: boolean;
}

/**
 * The body stays a Buffer, so a test can compare the exact bytes sent before any decoding.
 */
export interface RecordedModelRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface FakeModelServer {
  url: string;
  requests: RecordedModelRequest[];
  /** The answer to the next requests (the last one stays for any further request). */
  answer(next: ScriptedAnswer | ((request: RecordedModelRequest) => ScriptedAnswer)): void;
  stop(): Promise<void>;
}

/**
 * The extra fields are spread after choices, so passing a choices key replaces the built one.
 */
export function chatAnswer(content: string, extra: Record<string, unknown> = {}): ScriptedAnswer {
  return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }], ...extra }) };
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const requests: RecordedModelRequest[] = [];
  // Until a test calls answer, each request gets an empty 404.
  let script: ScriptedAnswer | ((request: RecordedModelRequest) => ScriptedAnswer) = { status: 404 };
  const sockets = new Set<Socket>();
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
    // Recording happens before the script is consulted, so a script function already finds its own
    // request last in the list.
    requests.push(recorded);
    const answer = typeof script === 'function' ? script(recorded) : script;
    response.writeHead(answer.status ?? 200, answer.statusText ?? '', answer.headers ?? {});
    if (answer.stall) {
      // Node holds back headers until the first body write or the end, so without this flush a
      // stalled client would not even see the status. The response then stays open until stop
      // destroys its socket.
      response.flushHeaders();
      return;
    }
    response.end(answer.body ?? '');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    answer(next) {
      script = next;
    },
    async stop() {
      // Closing the server waits for open connections, and a stalled one would never finish, so
      // the sockets are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
