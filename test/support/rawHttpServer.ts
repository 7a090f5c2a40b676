// A loopback HTTP server whose answers a test writes by hand (trickles, endless or oversized
// bodies), for what the scripted stand-ins cannot send.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RawHttpServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Answers every request, once its body has arrived, with `handle`. */
export async function startRawHttpServer(handle: (response: ServerResponse) => void): Promise<RawHttpServer> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => handle(response));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
