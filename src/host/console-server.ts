import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { BridgeServer } from './bridge/bridge-server';
import type { ConsoleKeys } from './console-keys';
import { refuseUpgrade, sendPageFile, sendRefusal } from './console-responses';
import { judgeLanUpgrade, serveLanRequest, type LanGate } from './lan/lan-requests';
import { sendPreview } from './previews/preview-responses';
import type { PreviewSource } from './previews/queue-previews';
import { consoleAddress, isRefusal, judgePageRequest, judgeUpgrade, pathOf, type ConsoleAddress } from './request-guards';
import { StaticFiles } from './static-files';

export interface ConsoleServerOptions {
  readonly port: number;
  /** The built page. */
  readonly pageFolder: string;
  readonly keys: ConsoleKeys;
  readonly bridge: BridgeServer;
  /** The pairings that let devices of the venue network in. */
  readonly lan: LanGate;
  /** The queue's photos, as the image log shows them. */
  readonly previews: PreviewSource;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The console's HTTP servers: the built page and the bridge's WebSocket on one port, on 127.0.0.1
 * for the station itself and, while the console is open to the venue network, on the station's
 * addresses there. Each listener accepts only its own address as Host and Origin, so a request
 * never passes for one that came in elsewhere.
 */
export class ConsoleServer {
  private readonly lanServers = new Map<string, Server>();

  private constructor(
    private readonly server: Server,
    private readonly options: ConsoleServerOptions,
    private readonly files: StaticFiles,
    readonly address: ConsoleAddress,
    readonly port: number,
  ) {}

  static async start(options: ConsoleServerOptions): Promise<ConsoleServer> {
    const files = new StaticFiles(options.pageFolder);
    let address: ConsoleAddress = consoleAddress(options.port);
    const server = createServer((request, response) => void serveStation(request, response, address, options, files).catch(() => response.destroy()));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const verdict = judgeUpgrade(request, address, options.keys);
      if (isRefusal(verdict)) refuseUpgrade(socket, verdict);
      else options.bridge.accept(request, socket, head, { kind: 'station', key: verdict });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await listen(server, '127.0.0.1', options.port);
    const port = (server.address() as AddressInfo).port;
    address = consoleAddress(port);
    return new ConsoleServer(server, options, files, address, port);
  }

  /** The address to open, with this run's access key. */
  url(key: string): string {
    return `${this.address.origin}/?token=${key}`;
  }

  /** The console's origin at an address of the venue network. */
  lanOrigin(ip: string): string {
    return consoleAddress(this.port, ip).origin;
  }

  /** Listens on `ip` too, on the same port, for paired devices; fails when the address cannot be had. */
  async openLan(ip: string): Promise<void> {
    if (this.lanServers.has(ip)) return;
    const address = consoleAddress(this.port, ip);
    const { bridge, lan, previews } = this.options;
    const server = createServer((request, response) => void serveLanRequest(request, response, address, lan, this.files, previews).catch(() => response.destroy()));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const verdict = judgeLanUpgrade(request, address, lan);
      if (isRefusal(verdict)) refuseUpgrade(socket, verdict);
      else bridge.accept(request, socket, head, { kind: 'device', deviceId: verdict.id, address: ip });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await listen(server, ip, this.port);
    this.lanServers.set(ip, server);
  }

  async closeLan(ip: string): Promise<void> {
    const server = this.lanServers.get(ip);
    this.lanServers.delete(ip);
    if (server) await closeServer(server);
  }

  async close(): Promise<void> {
    await Promise.all([...this.lanServers.keys()].map((ip) => this.closeLan(ip)));
    await closeServer(this.server);
  }
}

async function serveStation(request: IncomingMessage, response: ServerResponse, address: ConsoleAddress, options: ConsoleServerOptions, files: StaticFiles): Promise<void> {
  const verdict = judgePageRequest(request, address, options.keys);
  if (isRefusal(verdict)) return sendRefusal(response, verdict);
  if (verdict === 'preview') return sendPreview(request, response, options.previews, pathOf(request.url).pathname);
  await sendPageFile(request, response, files, verdict);
}
