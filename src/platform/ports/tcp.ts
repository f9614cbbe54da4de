/** A connected TCP socket. Data arrives as chunks; the socket ends once, for whatever reason. */
export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  /** Queues the bytes; false when the caller should wait for `onDrain` before writing more. */
  write(data: Uint8Array): boolean;
  /** Closes the socket at once; harmless when already closed. */
  close(): void;
  /** Closes the socket at once so that the peer sees a reset, not an orderly close; harmless when already closed. */
  reset(): void;
  pause(): void;
  resume(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  onDrain(listener: () => void): void;
  /** Called once, when the peer ended the connection, it failed or was reset (with the error) or it was closed. */
  onEnd(listener: (error?: Error) => void): void;
}

export interface TcpListener {
  /** The bound port (useful when 0 was asked for). */
  readonly port: number;
  /** Stops accepting; connections already accepted stay open. */
  close(): Promise<void>;
}

export interface TcpListenOptions {
  readonly host: string;
  readonly port: number;
  readonly onConnection: (socket: TcpSocket) => void;
  /** An error of the listening socket after it was bound. */
  readonly onError: (error: Error) => void;
}

export interface Tcp {
  /** Binds a listening socket to the one address given; fails when it cannot be bound. */
  listen(options: TcpListenOptions): Promise<TcpListener>;
  connect(host: string, port: number): Promise<TcpSocket>;
}
