import type { Socket } from 'node:net';

const NO_BYTES = new Uint8Array(0);

/**
 * Tells, once the peer has ended the stream, whether it closed the connection or reset it: the system
 * reports a reset that comes with the last data as an ordinary end of stream. A write of no bytes is
 * refused on a reset connection and sends nothing on a closed one. Gives the reset's error, or null.
 */
export function confirmCleanEnd(socket: Socket): Promise<Error | null> {
  return new Promise((resolve) => socket.write(NO_BYTES, (error) => resolve(error ?? null)));
}
