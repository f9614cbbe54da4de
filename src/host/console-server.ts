import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { BridgeServer } from './bridge/bridge-server';
import type { ConsoleKeys } from './console-keys';
import { consoleAddress, isRefusal, judgePageRequest, judgeUpgrade, type ConsoleAddress, type Refusal } from './request-guards';
import { StaticFiles } from './static-files';

// The address carries the access key: no page of the console may pass it on as a referrer, and no
// other site may frame the console to click through it.
const commonHeaders = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

export interface ConsoleServerOptions {
  readonly port: number;
  /** The built page. */
  readonly pageFolder: string;
  readonly keys: ConsoleKeys;
  readonly bridge: BridgeServer;
}

/** The console's HTTP server on 127.0.0.1: the built page, and the bridge's WebSocket on the same port. */
export class ConsoleServer {
  private constructor(
    private readonly server: Server,
    readonly address: ConsoleAddress,
    readonly port: number,
  ) {}

  static async start(options: ConsoleServerOptions): Promise<ConsoleServer> {
    const files = new StaticFiles(options.pageFolder);
    let address: ConsoleAddress = consoleAddress(options.port);
    const server = createServer((request, response) => void serve(request, response, address, options.keys, files));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const verdict = judgeUpgrade(request, address, options.keys);
      if (isRefusal(verdict)) refuseUpgrade(socket, verdict);
      else options.bridge.accept(request, socket, head, verdict);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    address = consoleAddress(port);
    return new ConsoleServer(server, address, port);
  }

  /** The address to open, with this run's access key. */
  url(key: string): string {
    return `${this.address.origin}/?token=${key}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

async function serve(request: IncomingMessage, response: ServerResponse, address: ConsoleAddress, keys: ConsoleKeys, files: StaticFiles): Promise<void> {
  const verdict = judgePageRequest(request, address, keys);
  if (isRefusal(verdict)) return refuse(response, verdict);
  const path = verdict === 'page' ? '/' : new URL(request.url ?? '/', 'http://console.invalid').pathname;
  const file = await files.read(path).catch(() => null);
  if (!file) {
    // The page itself missing means the build is.
    return refuse(response, verdict === 'page' ? { status: 404, reason: 'The console page is not built: run npm start again.' } : { status: 404, reason: 'There is nothing here.' });
  }
  response.writeHead(200, {
    ...commonHeaders,
    'content-type': file.contentType,
    'content-length': file.body.length,
    'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : file.body);
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  response.writeHead(refusal.status, { ...commonHeaders, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  response.end(body);
}

/** Answers a refused upgrade in plain HTTP and hangs up: the WebSocket never opens. */
function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  const texts: Record<Refusal['status'], string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 421: 'Misdirected Request' };
  socket.end(
    `HTTP/1.1 ${refusal.status} ${texts[refusal.status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
