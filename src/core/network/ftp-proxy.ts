import { log } from '../utils/logger';
import type { Subscription } from '../utils/subscription';
import type { RelayedClient, RelayedClients } from '../../platform/ports/ftp-server-engine';
import type { Tcp, TcpListener, TcpSocket } from '../../platform/ports/tcp';

const PASSIVE_REPLY = '227 Entering Passive Mode';
const PASSIVE_PATTERN = /227 Entering Passive Mode \((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/g;

/** The IPv4 form of an address as sockets report it, without the IPv6 mapping prefix. */
const plainAddress = (address: string) => address.replace(/^::ffff:/, '');

/**
 * Which engine-side connection belongs to which camera. Relays fill it; the engine reads it so that
 * data connections are accepted from the camera, not from the relay's loopback address.
 */
export class RelayedClientRegistry implements RelayedClients {
  private readonly clients = new Map<string, RelayedClient>();

  /** Records that the engine connection from `address:port` carries `client`; cancel when it ends. */
  register(address: string, port: number, client: RelayedClient): Subscription {
    const key = `${plainAddress(address)}:${port}`;
    this.clients.set(key, client);
    return { cancel: () => void this.clients.delete(key) };
  }

  relayedClientOf(address: string, port: number): RelayedClient | undefined {
    return this.clients.get(`${plainAddress(address)}:${port}`);
  }
}

export interface FtpProxyOptions {
  readonly tcp: Tcp;
  readonly onClientConnect: (address: string) => void;
  readonly onClientDisconnect: (address: string) => void;
  readonly relayedClients: RelayedClientRegistry;
  /** Opens the engine side of a camera's connection: to 127.0.0.1 at the internal port, or in this process. */
  readonly connectToEngine: (internalPort: number) => Promise<TcpSocket>;
}

/**
 * A relay on one local address: passes every camera's control connection through to the engine on
 * 127.0.0.1 and rewrites the engine's passive-mode reply to the relay's own address. File data never
 * passes through it.
 */
export class FtpProxy {
  private listener: TcpListener | null = null;
  private bindAddress = '';
  private readonly decoder = new TextDecoder('utf-8');
  private readonly encoder = new TextEncoder();

  constructor(private readonly options: FtpProxyOptions) {}

  /** Binds to `address` only (not every interface); fails when the port is taken there. */
  async start(address: string, externalPort: number, internalPort: number): Promise<void> {
    this.bindAddress = address;
    this.listener = await this.options.tcp.listen({
      host: address,
      port: externalPort,
      onConnection: (socket) => void this.relay(socket, internalPort),
      onError: (error) => log('FtpProxy', `Proxy ServerSocket error: ${error}`),
    });
  }

  /** Stops accepting; connections already relayed run on until one side ends them. */
  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    await listener?.close();
  }

  /** The bound port (the system's choice when 0 was asked for). */
  get port(): number | null {
    return this.listener?.port ?? null;
  }

  _safeClose(socket: TcpSocket): void {
    try {
      socket.close();
    } catch {
      // Already closed or failed: nothing left to release.
    }
  }

  private async relay(client: TcpSocket, internalPort: number): Promise<void> {
    const address = plainAddress(client.remoteAddress);
    log('FtpProxy', `New client connection accepted from ${address}`);
    this.options.onClientConnect(address);

    // Hold what the camera sends until the engine connection is there.
    client.pause();
    let clientEnded = false;
    let clientError: Error | undefined;
    client.onEnd((error) => {
      clientEnded = true;
      clientError = error;
    });

    let engine: TcpSocket;
    try {
      engine = await this.options.connectToEngine(internalPort);
    } catch (error) {
      log('FtpProxy', `Proxy setup error for client ${address}: ${error}`);
      this._safeClose(client);
      this.options.onClientDisconnect(address);
      return;
    }
    const registration = this.options.relayedClients.register(engine.localAddress, engine.localPort, { clientAddress: address, relayAddress: this.bindAddress });

    client.onData((chunk) => {
      try {
        if (!engine.write(chunk)) client.pause();
      } catch {
        // The engine side is going away; its end closes the camera.
      }
    });
    engine.onDrain(() => client.resume());
    client.onEnd((error) => this.passEnd(engine, error));

    engine.onData((chunk) => {
      if (!this.sendToClient(client, chunk)) engine.pause();
    });
    client.onDrain(() => engine.resume());
    engine.onEnd((error) => {
      registration.cancel();
      this.passEnd(client, error);
      this.options.onClientDisconnect(address);
    });

    if (clientEnded) this.passEnd(engine, clientError);
    else client.resume();
  }

  /**
   * Ends the other side the way this one ended: a reset or a failure as a reset, so that neither the
   * engine nor the camera takes a broken connection for an orderly close.
   */
  private passEnd(other: TcpSocket, error: Error | undefined): void {
    if (!error) return this._safeClose(other);
    try {
      other.reset();
    } catch {
      this._safeClose(other);
    }
  }

  /** Sends an engine chunk to the camera, with the passive-mode address replaced by the relay's own. */
  private sendToClient(client: TcpSocket, chunk: Uint8Array): boolean {
    try {
      const text = this.decoder.decode(chunk);
      if (!text.includes(PASSIVE_REPLY)) return client.write(chunk);
      log('FtpProxy', `Intercepted PASV response. Rewriting with external IP: ${this.bindAddress}`);
      const external = this.bindAddress.split('.').join(',');
      const rewritten = text.replace(PASSIVE_PATTERN, (_match, _a, _b, _c, _d, p1: string, p2: string) => `${PASSIVE_REPLY} (${external},${p1},${p2})`);
      log('FtpProxy', `Rewritten PASV response: ${rewritten}`);
      return client.write(this.encoder.encode(rewritten));
    } catch {
      try {
        return client.write(chunk);
      } catch {
        return true;
      }
    }
  }
}
