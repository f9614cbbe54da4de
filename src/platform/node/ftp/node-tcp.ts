/*
 * Backs the TCP port with node:net. Both listen and connect hand out a NodeTcpSocket, which folds
 * the error, end and close events of one socket into a single end notice carrying the first
 * failure, if there was one. Data, drain and flow control pass straight through to the socket.
 */
import { createServer, Socket } from 'node:net';
import type { Tcp, TcpListener, TcpListenOptions, TcpSocket } from '../../ports/tcp';
import { confirmCleanEnd } from './socket-end';

/** A `node:net` socket behind the TCP port. */
class NodeTcpSocket implements TcpSocket {
  private ended = false;
  private readonly endListeners: ((error?: Error) => void)[] = [];
  private failure: Error | undefined;
  /** Between the peer's end of stream and knowing whether it was a reset. */
  private confirming = false;

  constructor(private readonly socket: Socket) {
    socket.on('error', (error) => {
      this.failure ??= error;
      this.end();
    });
    // An end of stream may still be a reset, so the notice waits for the empty write of
    // confirmCleanEnd. The socket can close before that write reports back; the confirming flag
    // keeps the close handler from announcing a clean end first.
    socket.once('end', () => {
      this.confirming = true;
      void confirmCleanEnd(socket).then((reset) => {
        this.failure ??= reset ?? undefined;
        this.end();
      });
    });
    socket.once('close', () => {
      if (!this.confirming) this.end();
    });
  }

  get remoteAddress() {
    return this.socket.remoteAddress ?? '';
  }
  get remotePort() {
    return this.socket.remotePort ?? 0;
  }
  get localAddress() {
    return this.socket.localAddress ?? '';
  }
  get localPort() {
    return this.socket.localPort ?? 0;
  }

  write(data: Uint8Array): boolean {
    // A destroyed socket drops the data and answers true, since a caller told false would wait for
    // a drain event that no longer comes.
    if (this.socket.destroyed) return true;
    return this.socket.write(data);
  }

  close(): void {
    this.socket.destroy();
  }

  reset(): void {
    if (this.socket.destroyed) return;
    this.socket.resetAndDestroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.socket.on('data', listener);
  }

  onDrain(listener: () => void): void {
    this.socket.on('drain', listener);
  }

  onEnd(listener: (error?: Error) => void): void {
    // A listener added after the end still hears of it, but in a microtask, so it never runs
    // inside the onEnd call itself.
    if (this.ended) queueMicrotask(() => listener(this.failure));
    else this.endListeners.push(listener);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.endListeners.splice(0)) listener(this.failure);
  }
}

export const nodeTcp: Tcp = {
  listen(options: TcpListenOptions): Promise<TcpListener> {
    const server = createServer({ pauseOnConnect: false }, (socket) => {
      socket.setNoDelay(true);
      options.onConnection(new NodeTcpSocket(socket));
    });
    return new Promise((resolve, reject) => {
      // Until the port is bound an error rejects the promise; afterwards the handlers are swapped
      // so that later errors reach options.onError.
      server.once('error', reject);
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', options.onError);
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address ? address.port : options.port,
          // The port is released at once; the close event would wait for every relayed connection.
          close: async () => {
            server.close();
          },
        });
      });
    });
  },

  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      socket.once('error', reject);
      socket.connect({ host, port }, () => {
        socket.off('error', reject);
        socket.setNoDelay(true);
        resolve(new NodeTcpSocket(socket));
      });
    });
  },
};
