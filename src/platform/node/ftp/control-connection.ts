/** What a session needs of its control connection: a `node:net` socket, or the engine's side of a link. */
export interface ControlConnection {
  readonly remoteAddress?: string;
  readonly remotePort?: number;
  readonly localAddress?: string;
  readonly destroyed: boolean;
  write(text: string): boolean;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  /** Closes once what was written has gone out. */
  destroySoon(): void;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}
