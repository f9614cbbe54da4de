import { createServer, type Server } from 'node:net';
import type { FtpServerEngine, FtpServerEngineOptions } from '../../ports/ftp-server-engine';
import type { TcpSocket } from '../../ports/tcp';
import { FtpSession } from './ftp-session';
import type { ControlConnection } from './control-connection';
import { linkInProcess } from './in-process-link';
import { plainAddress } from './plain-address';

/**
 * The station's FTP server: one listening socket on the loopback address, one session per control
 * connection. Cameras reach it through the relays, never straight from the network.
 */
export class FtpServer implements FtpServerEngine {
  private server: Server | null = null;
  private readonly sessions = new Set<FtpSession>();

  constructor(private readonly options: FtpServerEngineOptions) {}

  /** The bound port (the one asked for, or the system's choice for 0). */
  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : this.options.port;
  }

  /** Open control connections (for leak checks). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      this.accept(socket);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.options.port }, () => {
        server.off('error', reject);
        server.on('error', (error) => this.options.log(`Server socket error: ${error.message}`));
        this.server = server;
        resolve();
      });
    });
  }

  /** A control connection from a relay in this process, as over loopback but without the sockets. */
  connect(): Promise<TcpSocket> {
    if (!this.server) return Promise.reject(new Error(`The FTP engine on 127.0.0.1:${this.options.port} is not running`));
    const { relaySide, engineSide } = linkInProcess(this.port);
    this.accept(engineSide);
    return Promise.resolve(relaySide);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    await Promise.all([...this.sessions].map((session) => session.close()));
    await closed;
  }

  private accept(connection: ControlConnection): void {
    this.options.log(`Connection from ${plainAddress(connection.remoteAddress)}:${connection.remotePort}`);
    const session = new FtpSession(connection, this.options);
    this.sessions.add(session);
    void session.finished.then(() => this.sessions.delete(session));
  }
}

export const createFtpServerEngine = (options: FtpServerEngineOptions): FtpServer => new FtpServer(options);
