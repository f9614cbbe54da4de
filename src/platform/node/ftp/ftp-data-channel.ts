import { connect, createServer, type Server, type Socket } from 'node:net';
import { adoptAccepted, BlockReader } from './block-reader';
import { plainAddress } from './plain-address';

/** How long a passive listener waits for the camera, and an active connect may take. */
export const DATA_CONNECTION_TIMEOUT_MS = 30_000;

/** Raised when no data connection came (or could be made). */
export class DataConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataConnectionError';
  }
}

/**
 * The data connection of one transfer, prepared by PASV, EPSV or PORT. Its socket is paused until a
 * transfer takes it, so nothing the camera sends early is lost.
 */
export interface DataChannel {
  /** Whether the data connection is open (not merely awaited). */
  readonly isConnected: boolean;
  /** Where the data connection's reads go. */
  readonly reader: BlockReader;
  /** The connected socket; waits for a passive connection up to the time-out. */
  acquire(): Promise<Socket>;
  /** Resolves once the data connection is there or its wait has failed, or after `ms`, whichever is first. */
  settledWithin(ms: number): Promise<void>;
  /** Closes the listener and the connection, if any. */
  close(): void;
}

/**
 * A listener on the address the camera reached (its relay's), at a port the system chooses. Only the
 * camera that asked for it may connect: anything else is closed and the wait goes on.
 */
export class PassiveDataChannel implements DataChannel {
  readonly reader = new BlockReader();
  private socket: Socket | null = null;
  private failure: Error | null = null;
  private readonly waiters: { resolve: (socket: Socket) => void; reject: (error: Error) => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    private readonly expectedPeer: string,
    private readonly log: (message: string) => void,
    timeoutMs: number,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', (error) => this.fail(error));
    this.timer = setTimeout(() => this.fail(new DataConnectionError('No data connection within the time allowed')), timeoutMs);
  }

  static open(host: string, expectedPeer: string, log: (message: string) => void, timeoutMs = DATA_CONNECTION_TIMEOUT_MS): Promise<PassiveDataChannel> {
    return new Promise((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true });
      server.once('error', reject);
      server.listen({ host, port: 0 }, () => {
        server.off('error', reject);
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        resolve(new PassiveDataChannel(server, host, port, expectedPeer, log, timeoutMs));
      });
    });
  }

  get isConnected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  acquire(): Promise<Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  settledWithin(ms: number): Promise<void> {
    if (this.socket || this.failure) return Promise.resolve();
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(settle, ms);
      this.waiters.push({ resolve: settle, reject: settle });
    });
  }

  close(): void {
    // Every transfer closes its channel; an error is only made when a wait can still see it.
    if (this.socket === null && this.failure === null) this.fail(new DataConnectionError('The data connection was closed'));
    else this.stopListening();
    this.socket?.destroy();
  }

  private accept(accepted: Socket): void {
    const peer = plainAddress(accepted.remoteAddress);
    if (this.socket || peer !== this.expectedPeer) {
      this.log(`Refused data connection from ${peer}: expected ${this.expectedPeer}`);
      accepted.destroy();
      return;
    }
    const socket = adoptAccepted(accepted, this.reader);
    if (socket === null) return;
    socket.on('error', () => undefined);
    socket.once('close', () => this.reader.release());
    this.socket = socket;
    this.stopListening();
    for (const waiter of this.waiters.splice(0)) waiter.resolve(socket);
  }

  private fail(error: Error): void {
    this.stopListening();
    if (this.socket) return;
    this.failure ??= error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }

  private stopListening(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.server.listening) this.server.close();
  }
}

/** A connection made at once to the camera's own data port (PORT). */
export class ActiveDataChannel implements DataChannel {
  private constructor(
    private readonly socket: Socket,
    readonly reader: BlockReader,
  ) {
    socket.on('error', () => undefined);
    socket.once('close', () => reader.release());
  }

  static connect(host: string, port: number, timeoutMs = DATA_CONNECTION_TIMEOUT_MS): Promise<ActiveDataChannel> {
    return new Promise((resolve, reject) => {
      const reader = new BlockReader();
      const socket = connect({ host, port, onread: reader.onread }, () => {
        clearTimeout(timer);
        socket.pause();
        resolve(new ActiveDataChannel(socket, reader));
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new DataConnectionError(`No answer from ${host}:${port}`));
      }, timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }

  get isConnected(): boolean {
    return !this.socket.destroyed;
  }

  acquire(): Promise<Socket> {
    if (this.socket.destroyed) return Promise.reject(new DataConnectionError('The data connection was closed'));
    return Promise.resolve(this.socket);
  }

  settledWithin(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    this.socket.destroy();
  }
}
