import type { FtpFileOperations } from '../../ports/ftp-file-operations';
import type { FtpControlTimeouts, FtpServerEngineOptions, RelayedClient } from '../../ports/ftp-server-engine';
import { ftpCommands } from './ftp-commands';
import type { DataChannel } from './ftp-data-channel';
import { CommandLineTooLongError, FtpLineReader } from './ftp-line-reader';
import type { ControlConnection } from './control-connection';
import { printable } from './ftp-listing';
import type { Transfer } from './ftp-transfer';
import { plainAddress } from './plain-address';
import { systemClock, type Clock } from '../../../core/utils/clock';
import { errorMessage } from '../../../core/utils/error-message';
import type { Subscription } from '../../../core/utils/subscription';

/** Lines held unhandled before the control connection is paused. */
const MAX_QUEUED_LINES = 32;

/**
 * A camera logs in at once and then sends a command at least between photos; a connection that does
 * neither only holds a descriptor. Idle time is counted in whole commands, so that a client sending
 * a byte now and then cannot keep a connection forever.
 */
export const CONTROL_TIMEOUTS: FtpControlTimeouts = { loginMs: 30_000, idleMs: 300_000 };

/** One camera's control connection: reads its command lines and runs them strictly one after another. */
export class FtpSession {
  readonly files: FtpFileOperations;
  username: string | null = null;
  renameFrom: string | null = null;
  epsvAll = false;
  dataChannel: DataChannel | null = null;
  transfer: Transfer | null = null;

  private readonly reader = new FtpLineReader();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly queue: Buffer[] = [];
  private processing = false;
  /** The command being handled, for the log line of an error reply. */
  private command = '';
  private closed = false;
  private authenticated = false;
  private readonly clock: Clock;
  private readonly timeouts: FtpControlTimeouts;
  /** Runs until a successful login. */
  private loginDeadline: Subscription | null = null;
  /** Runs while a logged-in connection waits for its next command. */
  private idleDeadline: Subscription | null = null;
  readonly finished: Promise<void>;
  private finish!: () => void;

  constructor(
    readonly socket: ControlConnection,
    readonly options: FtpServerEngineOptions,
  ) {
    this.files = options.fileOperations.copy(this);
    this.clock = options.clock ?? systemClock;
    this.timeouts = options.controlTimeouts ?? CONTROL_TIMEOUTS;
    this.finished = new Promise((resolve) => (this.finish = resolve));
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => void this.close());
    this.reply('220 Welcome to the FTP server');
    this.startLoginDeadline();
  }

  get loggedIn(): boolean {
    return this.authenticated;
  }

  /** A login ends the login deadline; a logout (USER, REIN) starts a new one. */
  set loggedIn(value: boolean) {
    if (value === this.authenticated) return;
    this.authenticated = value;
    this.cancelDeadlines();
    if (!value) this.startLoginDeadline();
  }

  /** The transfer is over: the connection waits for its next command again. */
  endTransfer(): void {
    this.transfer = null;
    this.awaitCommand();
  }

  /** The camera behind this connection: through a relay, the relay's client, not the relay. */
  get clientAddress(): string {
    return this.relayedClient()?.clientAddress ?? plainAddress(this.socket.remoteAddress);
  }

  /** The address the camera reached, where its passive data connection is awaited: the relay's, if any. */
  get reachedAddress(): string {
    return this.relayedClient()?.relayAddress ?? plainAddress(this.socket.localAddress);
  }

  private relayedClient(): RelayedClient | undefined {
    return this.options.relayedClients?.relayedClientOf(plainAddress(this.socket.remoteAddress), this.socket.remotePort ?? 0);
  }

  reply(...lines: string[]): void {
    if (this.closed || this.socket.destroyed) return;
    if (/^[45]/.test(lines[0]) && this.command !== '') this.log(`${this.command} from ${this.clientAddress}: ${lines[0]}`);
    this.socket.write(lines.map((line) => `${line}\r\n`).join(''));
  }

  log(message: string): void {
    this.options.log(message);
  }

  /** Swaps in the data channel of the next transfer, closing one that was never used. */
  setDataChannel(channel: DataChannel | null): void {
    this.dataChannel?.close();
    this.dataChannel = channel;
  }

  /** The prepared data channel, handed to one transfer. */
  takeDataChannel(): DataChannel | null {
    const channel = this.dataChannel;
    this.dataChannel = null;
    return channel;
  }

  /** Sends the last reply (if any) and closes the connection with everything it holds. */
  async close(lastReply?: string): Promise<void> {
    if (lastReply) this.reply(lastReply);
    if (this.closed) return this.finished;
    this.closed = true;
    this.cancelDeadlines();
    this.queue.length = 0;
    this.setDataChannel(null);
    const transfer = this.transfer;
    if (transfer) await transfer.abort();
    // Released once the reply is out, whether or not the client ever closes its side.
    if (lastReply) this.socket.destroySoon();
    else this.socket.destroy();
    this.finish();
  }

  private startLoginDeadline(): void {
    const seconds = this.timeouts.loginMs / 1000;
    this.loginDeadline = this.clock.timeout(this.timeouts.loginMs, () =>
      this.timeOut(`no login within ${seconds} s`, `421 No login within ${seconds} seconds: closing control connection`),
    );
  }

  /** Starts the idle wait of a logged-in connection once nothing is queued, running or transferring. */
  private awaitCommand(): void {
    if (this.closed || !this.authenticated || this.processing || this.queue.length > 0 || this.transfer) return;
    void this.idleDeadline?.cancel();
    const seconds = this.timeouts.idleMs / 1000;
    this.idleDeadline = this.clock.timeout(this.timeouts.idleMs, () =>
      this.timeOut(`no command for ${seconds} s`, `421 No command for ${seconds} seconds: closing control connection`),
    );
  }

  private cancelDeadlines(): void {
    void this.loginDeadline?.cancel();
    void this.idleDeadline?.cancel();
    this.loginDeadline = null;
    this.idleDeadline = null;
  }

  private timeOut(reason: string, reply: string): void {
    this.log(`Closing the connection from ${this.clientAddress}: ${reason}`);
    void this.close(reply);
  }

  private receive(chunk: Buffer): void {
    let lines: Buffer[];
    try {
      lines = this.reader.push(chunk);
    } catch (error) {
      if (!(error instanceof CommandLineTooLongError)) throw error;
      this.log(`Closing connection from ${this.clientAddress}: ${error.message}`);
      void this.close('500 Command line too long');
      return;
    }
    if (lines.length === 0) return;
    void this.idleDeadline?.cancel();
    this.idleDeadline = null;
    this.queue.push(...lines);
    if (this.queue.length > MAX_QUEUED_LINES) this.socket.pause();
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    while (this.queue.length > 0 && !this.closed) {
      await this.execute(this.queue.shift()!);
    }
    this.processing = false;
    if (!this.closed) this.socket.resume();
    this.awaitCommand();
  }

  private async execute(raw: Buffer): Promise<void> {
    let text: string;
    try {
      text = this.decoder.decode(raw);
    } catch {
      this.reply('500 Internal server error');
      return;
    }
    const line = text.trim();
    if (line === '') return;
    const space = line.search(/\s/);
    const word = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    const argument = space < 0 ? '' : line.slice(space + 1).trim();
    this.command = word;

    if (word !== 'ABOR' && this.transfer) await this.transfer.done;
    if (this.closed) return;

    const command = ftpCommands.get(word);
    if (!this.loggedIn && !command?.beforeLogin) {
      this.reply('530 Not logged in');
      return;
    }
    if (!command) {
      this.reply('502 Command not implemented');
      return;
    }
    if (word !== 'RNTO') this.renameFrom = null;
    try {
      await command.run(this, argument);
    } catch (error) {
      this.log(`Command ${word} from ${this.clientAddress} failed: ${printable(errorMessage(error))}`);
      this.reply('500 Internal server error');
    }
  }
}
