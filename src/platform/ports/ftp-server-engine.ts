import type { Clock } from '../../core/utils/clock';
import type { FtpFileOperations } from './ftp-file-operations';
import type { TcpSocket } from './tcp';

/** A camera behind a relay, and the relay's own address that the camera reached. */
export interface RelayedClient {
  readonly clientAddress: string;
  readonly relayAddress: string;
}

/**
 * Tells the engine who is really behind a control connection that a relay opened: the engine sees
 * the relay's loopback connection, while data connections come from the camera itself, to the
 * address of the relay it reached.
 */
export interface RelayedClients {
  /** The camera behind the engine-side peer `address:port`, if a relay opened it. */
  relayedClientOf(address: string, port: number): RelayedClient | undefined;
}

export interface FtpServerEngineOptions {
  /** The port to listen on, on the loopback address only: cameras come through the relays. */
  readonly port: number;
  /** Copied once per control connection. */
  readonly fileOperations: FtpFileOperations;
  /** One diagnostic line per connection, login, command error and received file; never a secret. */
  readonly log: (message: string) => void;
  readonly username: string;
  readonly password: string;
  readonly relayedClients?: RelayedClients;
  /** Told of every password checked: the camera's address and whether the login was accepted. */
  readonly onLoginChecked?: (clientAddress: string, accepted: boolean) => void;
  /** How long a control connection may take to log in, and then wait between two commands. */
  readonly controlTimeouts?: FtpControlTimeouts;
  /** Drives the control connections' time-outs; the system clock unless a test moves it. */
  readonly clock?: Clock;
}

export interface FtpControlTimeouts {
  /** From the connection (or a logout) to a successful login. */
  readonly loginMs: number;
  /** From the end of one command, or of a transfer, to the next whole command line. */
  readonly idleMs: number;
}

/** A read-and-write FTP server without TLS. */
export interface FtpServerEngine {
  /** Completes once the listening socket is bound. */
  start(): Promise<void>;
  /** Closes every control connection with its data connections, then the listening socket. */
  stop(): Promise<void>;
  /**
   * A control connection for a relay in the same process: the engine treats it as one from
   * 127.0.0.1 to its port. Fails while the engine is not running.
   */
  connect(): Promise<TcpSocket>;
}

export type FtpServerEngineFactory = (options: FtpServerEngineOptions) => FtpServerEngine;
