import type { Socket } from 'node:net';
import type { FtpFileOperations } from '../../ports/ftp-file-operations';
import type { FtpServerEngineOptions, RelayedClient } from '../../ports/ftp-server-engine';
import { ftpCommands } from './ftp-commands';
import type { DataChannel } from './ftp-data-channel';
import { CommandLineTooLongError, FtpLineReader } from './ftp-line-reader';
import { printable } from './ftp-listing';
import type { Transfer } from './ftp-transfer';
import { plainAddress } from './plain-address';
import { errorMessage } from '../../../core/utils/error-message';

/** Lines held unhandled before the control connection is paused. */
const MAX_QUEUED_LINES = 32;

/** One camera's control connection: reads its command lines and runs them strictly one after another. */
export class FtpSession {
  readonly files: FtpFileOperations;
  username: string | null = null;
  loggedIn = false;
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
  readonly finished: Promise<void>;
  private finish!: () => void;

  constructor(
    readonly socket: Socket,
    readonly options: FtpServerEngineOptions,
  ) {
    this.files = options.fileOperations.copy();
    this.finished = new Promise((resolve) => (this.finish = resolve));
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => void this.close());
    this.reply('220 Welcome to the FTP server');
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
    this.queue.length = 0;
    this.setDataChannel(null);
    const transfer = this.transfer;
    if (transfer) await transfer.abort();
    if (lastReply) this.socket.end();
    else this.socket.destroy();
    this.finish();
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
