import { Socket } from 'node:net';

/** What a data connection reads into before the bytes go to the disk, in one write per block. */
export const BLOCK_SIZE = 1024 * 1024;
/** A block with less room left than one read may bring is handed on. */
const MIN_ROOM = 64 * 1024;
/**
 * Idle blocks kept for the next transfers (12 MiB at most): what one large upload has in flight (see
 * the receiving high-water mark) and a little more; further returned blocks are left to the collector.
 */
const KEPT_BLOCKS = 12;

const idleBlocks: Buffer[] = [];

function takeBlock(): Buffer {
  return idleBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_SIZE);
}

/** Gives back a block (or the part of it that was handed on) once nothing uses its bytes any more. */
export function releaseBlock(chunk: Uint8Array): void {
  if (chunk.buffer.byteLength !== BLOCK_SIZE || idleBlocks.length >= KEPT_BLOCKS) return;
  idleBlocks.push(Buffer.from(chunk.buffer));
}

/**
 * The reads of one data connection, made straight into reused blocks of 1 MiB: a fresh buffer for
 * every read of 64 KiB costs page faults and collector time, and a file then reaches the disk in a
 * few large writes. Without a consumer, what arrives is read and dropped.
 */
export class BlockReader {
  private block: Buffer | null = null;
  private filled = 0;
  private consumer: ((chunk: Buffer) => void) | null = null;

  /** The socket option that makes the socket read into the blocks. */
  readonly onread = {
    buffer: (): Buffer => {
      this.block ??= takeBlock();
      return this.block.subarray(this.filled);
    },
    callback: (bytes: number): boolean => {
      this.received(bytes);
      return true;
    },
  };

  /** From now on every filled block goes to `consume`, which releases it once it is written. */
  consume(consume: (chunk: Buffer) => void): void {
    this.consumer = consume;
  }

  /** What the block holds that was not handed on yet: the end of a file, once the connection has ended. */
  takeRest(): Buffer | null {
    if (this.block === null || this.filled === 0) return null;
    const rest = this.block.subarray(0, this.filled);
    this.block = null;
    this.filled = 0;
    return rest;
  }

  /**
   * Gives back the block being filled once the socket no longer reads, unless it holds bytes still
   * to be taken: a connection can close before the end of its file is written.
   */
  release(): void {
    if (this.block === null || this.filled > 0) return;
    releaseBlock(this.block);
    this.block = null;
  }

  private received(bytes: number): void {
    if (this.consumer === null || this.block === null) return;
    this.filled += bytes;
    if (BLOCK_SIZE - this.filled >= MIN_ROOM) return;
    const chunk = this.block.subarray(0, this.filled);
    this.block = null;
    this.filled = 0;
    this.consumer(chunk);
  }
}

/**
 * An accepted connection taken over by a socket that reads into `reader`'s blocks: a server hands out
 * sockets that read into fresh buffers, and only a new socket on the same handle can be given
 * `onread`. The accepted socket must not have read yet (paused on connect); it is left closed. Null
 * when the connection is gone already.
 */
export function adoptAccepted(accepted: Socket, reader: BlockReader): Socket | null {
  const owner = accepted as unknown as { _handle: object | null };
  const handle = owner._handle;
  if (handle === null || accepted.destroyed) return null;
  owner._handle = null;
  accepted.destroy();
  return new Socket({ handle, readable: true, writable: true, pauseOnCreate: true, onread: reader.onread } as ConstructorParameters<typeof Socket>[0]);
}
