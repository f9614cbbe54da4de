import { EventEmitter } from 'node:events';
import type { TcpSocket } from '../../ports/tcp';
import type { ControlConnection } from './control-connection';

const LOOPBACK = '127.0.0.1';
/** Bytes a side holds undelivered before its writer is told to wait for the drain. */
const HIGH_WATER_MARK = 64 * 1024;
/** Links are numbered above every real port, so a link is never taken for a loopback connection. */
let lastLinkPort = 65_535;

/** How a side ended: cleanly, or reset (the reader sees the error). */
interface LinkEnd {
  readonly error?: Error;
}

/**
 * One direction's receiving side: holds what the other side wrote, in order, and hands it on while
 * someone listens and has not paused; the end comes after the data written before it.
 */
class Inbox {
  private readonly items: (Buffer | LinkEnd)[] = [];
  private bytes = 0;
  private paused = false;
  private scheduled = false;
  private waitingWriter = false;
  private onData: ((chunk: Buffer) => void) | null = null;

  constructor(
    private readonly onEnd: (end: LinkEnd) => void,
    private readonly onWriterDrain: () => void,
  ) {}

  listen(listener: (chunk: Buffer) => void): void {
    this.onData = listener;
    this.schedule();
  }

  /** False when the writer should wait for its drain. */
  push(chunk: Buffer): boolean {
    this.items.push(chunk);
    this.bytes += chunk.length;
    this.schedule();
    if (this.bytes < HIGH_WATER_MARK) return true;
    this.waitingWriter = true;
    return false;
  }

  /** The end, after the data already written; a reset ends at once, dropping what was not read. */
  end(end: LinkEnd): void {
    if (end.error) {
      this.items.length = 0;
      this.bytes = 0;
    }
    this.items.push(end);
    this.schedule();
  }

  /** This side closed itself: nothing more is read. */
  drop(): void {
    this.items.length = 0;
    this.bytes = 0;
    this.onData = null;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.items.length === 0) return;
    this.scheduled = true;
    // Later, as a socket's data would come: never inside the writer's own call.
    queueMicrotask(() => {
      this.scheduled = false;
      this.deliver();
    });
  }

  private deliver(): void {
    while (this.items.length > 0) {
      const next = this.items[0];
      if (!Buffer.isBuffer(next)) {
        this.items.length = 0;
        this.onEnd(next);
        return;
      }
      if (this.paused || this.onData === null) return;
      this.items.shift();
      this.bytes -= next.length;
      this.onData(next);
    }
    if (this.waitingWriter) {
      this.waitingWriter = false;
      this.onWriterDrain();
    }
  }
}

/** The engine's side: read by a session as it reads a `node:net` socket. */
class EngineSide extends EventEmitter implements ControlConnection {
  readonly remoteAddress = LOOPBACK;
  readonly localAddress = LOOPBACK;
  destroyed = false;
  readonly inbox: Inbox;
  relay!: RelaySide;

  constructor(readonly remotePort: number) {
    super();
    this.inbox = new Inbox(
      (end) => this.ended(end),
      () => this.relay.emitDrain(),
    );
    // Held until the session listens, as a socket holds what arrives before its first reader.
    this.on('newListener', (event) => {
      if (event === 'data') this.inbox.listen((chunk) => this.emit('data', chunk));
    });
  }

  write(text: string): boolean {
    if (this.destroyed) return true;
    return this.relay.inbox.push(Buffer.from(text, 'utf8'));
  }

  pause(): this {
    this.inbox.pause();
    return this;
  }

  resume(): this {
    this.inbox.resume();
    return this;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.relay.inbox.end({});
    this.ended({});
    return this;
  }

  destroySoon(): void {
    this.destroy();
  }

  private ended(end: LinkEnd): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.inbox.drop();
    if (end.error) this.emit('error', end.error);
    queueMicrotask(() => this.emit('close'));
  }
}

/** The relay's side, a `TcpSocket` like its connection to the camera. */
class RelaySide implements TcpSocket {
  readonly remoteAddress = LOOPBACK;
  readonly localAddress = LOOPBACK;
  readonly inbox: Inbox;
  private closed = false;
  private endListeners: ((error?: Error) => void)[] = [];
  private drainListeners: (() => void)[] = [];

  constructor(
    readonly remotePort: number,
    readonly localPort: number,
    private readonly engine: EngineSide,
  ) {
    // The engine only ever closes its side; it has no reset to pass on.
    this.inbox = new Inbox(
      () => this.ended(),
      () => engine.emit('drain'),
    );
  }

  write(data: Uint8Array): boolean {
    if (this.closed) return true;
    return this.engine.inbox.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  close(): void {
    if (this.closed) return;
    this.engine.inbox.end({});
    this.ended();
  }

  reset(): void {
    if (this.closed) return;
    this.engine.inbox.end({ error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) });
    this.ended();
  }

  pause(): void {
    this.inbox.pause();
  }

  resume(): void {
    this.inbox.resume();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.inbox.listen(listener);
  }

  onDrain(listener: () => void): void {
    this.drainListeners.push(listener);
  }

  emitDrain(): void {
    for (const listener of this.drainListeners) listener();
  }

  onEnd(listener: (error?: Error) => void): void {
    if (this.closed) queueMicrotask(() => listener());
    else this.endListeners.push(listener);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.drop();
    const listeners = this.endListeners.splice(0);
    queueMicrotask(() => {
      for (const listener of listeners) listener();
    });
  }
}

/**
 * A control connection between a relay and the engine in the same process, in place of a loopback
 * TCP connection: every relayed command and reply crossed two sockets more than a camera's own, and
 * with several cameras at once those hops took a third of the event loop. The relay's side is a
 * `TcpSocket`; the engine's side reads as the `node:net` socket of a connection from 127.0.0.1.
 */
export function linkInProcess(enginePort: number): { relaySide: TcpSocket; engineSide: ControlConnection } {
  const linkPort = ++lastLinkPort;
  const engineSide = new EngineSide(linkPort);
  const relaySide = new RelaySide(enginePort, linkPort, engineSide);
  engineSide.relay = relaySide;
  return { relaySide, engineSide };
}
