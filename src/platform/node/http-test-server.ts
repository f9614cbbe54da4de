/*
 * Runs a real HTTP server for tests. Each request is read to its end and recorded, then passed to
 * the current handler, which a test can replace between requests. Open sockets are tracked so that
 * close can end them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface TestHttpServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces how the next requests are answered. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and an ephemeral port that records what it receives; for tests only. */
export async function startTestHttpServer(handler: TestHandler = (_request, response) => response.end()): Promise<TestHttpServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    // Recorded before the handler runs, so a request whose handler fails is still listed.
    requests.push(recorded);
    try {
      await current(recorded, res);
    } catch (error) {
      // A handler that throws or rejects is answered with 599 and the error's text, so the client
      // sees the failure instead of waiting for a reply.
      res.statusCode = 599;
      res.end(String(error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port for 0, so it can be read only once the server is listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for every connection, and an idle kept-alive one could
        // hold it up, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON body and the given status. */
export function json(status: number, body: unknown): TestHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}
