import type { Socket } from 'node:net';
import { BLOCK_SIZE, releaseBlock, type BlockReader } from './block-reader';
import type { DataChannel } from './ftp-data-channel';
import { confirmCleanEnd } from './socket-end';

/** A data connection without traffic for this long counts as broken (a camera switched off mid-file). */
export const DATA_IDLE_TIMEOUT_MS = 60_000;
/** Received bytes held in memory before the data connection is paused for the disk to catch up. */
const RECEIVE_HIGH_WATER = 4 * 1024 * 1024;

/** Raised when the data connection broke before the transfer was complete. */
export class TransferBrokenError extends Error {
  constructor(message = 'The data connection broke') {
    super(message);
    this.name = 'TransferBrokenError';
  }
}

/**
 * One running transfer on a data connection. It runs beside the command loop so that ABOR can reach
 * it; every other command waits for `done`.
 */
export class Transfer {
  private aborted = false;
  private socket: Socket | null = null;
  readonly done: Promise<void>;

  constructor(
    private readonly channel: DataChannel,
    run: (transfer: Transfer) => Promise<void>,
  ) {
    this.done = run(this).catch(() => undefined);
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  /** The data socket, once the camera has connected. */
  async connect(): Promise<Socket> {
    const socket = await this.channel.acquire();
    this.socket = socket;
    if (this.aborted) throw new TransferBrokenError('The transfer was aborted');
    socket.setTimeout(DATA_IDLE_TIMEOUT_MS, () => socket.destroy(new TransferBrokenError('The data connection went quiet')));
    return socket;
  }

  /** Breaks the transfer off and waits until it has cleaned up. */
  async abort(): Promise<void> {
    this.aborted = true;
    this.channel.close();
    this.socket?.destroy();
    await this.done;
  }
}

/**
 * Feeds everything the camera sends to `write`, in order, a block at a time; resolves once the camera
 * closed the data connection cleanly. Each block is given back once its write has settled.
 */
export function receiveAll(socket: Socket, reader: BlockReader, write: (chunks: Buffer[]) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let writing = false;
    let ended = false;
    let settled = false;

    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) {
        socket.destroy();
        reject(error);
      } else resolve();
    };
    const pump = async () => {
      if (writing) return;
      writing = true;
      try {
        for (;;) {
          const rest = ended ? reader.takeRest() : null;
          if (rest) pending.push(rest);
          if (pending.length === 0 || settled) break;
          const batch = pending;
          pending = [];
          if (socket.isPaused() && !ended) socket.resume();
          try {
            await write(batch);
          } finally {
            batch.forEach(releaseBlock);
          }
        }
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      } finally {
        writing = false;
      }
      if (ended && pending.length === 0) settle();
    };

    reader.consume((block) => {
      pending.push(block);
      if (pending.length * BLOCK_SIZE >= RECEIVE_HIGH_WATER) socket.pause();
      void pump();
    });
    let confirming = false;
    socket.once('end', () => {
      confirming = true;
      void confirmCleanEnd(socket).then((reset) => {
        if (reset) return settle(new TransferBrokenError('The camera reset the data connection'));
        ended = true;
        void pump();
      });
    });
    socket.once('error', (error) => settle(error));
    socket.once('close', () => {
      if (!ended && !confirming) settle(new TransferBrokenError());
    });
    socket.resume();
  });
}

/** Writes every chunk that `next` gives, waiting for the socket to drain; fails once the connection breaks. */
export async function sendAll(socket: Socket, next: () => Promise<Uint8Array | null>): Promise<void> {
  let broken: Error | null = null;
  const onBreak = (error?: Error) => {
    broken ??= error ?? new TransferBrokenError();
  };
  socket.on('error', onBreak);
  socket.once('close', () => onBreak());
  // Reading (and dropping) what the camera sends is how its end of the connection is noticed.
  socket.resume();
  for (;;) {
    const chunk = await next();
    if (broken || socket.destroyed) throw broken ?? new TransferBrokenError();
    if (chunk === null) break;
    if (!socket.write(chunk)) await drained(socket);
  }
  if (broken) throw broken;
}

/** Ends the data connection and waits until it is closed. */
export function closeData(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    socket.once('close', (hadError) => (hadError ? reject(new TransferBrokenError()) : resolve()));
    socket.end();
  });
}

function drained(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(new TransferBrokenError());
    const done = () => {
      socket.off('drain', done);
      socket.off('close', broken);
      resolve();
    };
    const broken = () => {
      socket.off('drain', done);
      reject(new TransferBrokenError());
    };
    socket.once('drain', done);
    socket.once('close', broken);
  });
}
