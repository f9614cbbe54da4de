import { Broadcast } from '../../core/utils/broadcast';
import type { Clock } from '../../core/utils/clock';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import { oldKeyMessage, type HostConnection, type HostConnectionState } from '../ports/host-connection';
import { BridgeError, frameBytes, maxFrameBytes, parseHostFrame, tooLargeMessage } from './bridge-protocol';
import type { StationChannel, StationEvents, StationMethods } from './station-bridge';

/** What one attempt to reach the host reports. */
export interface FrameListener {
  open(): void;
  frame(text: string): void;
  /** Once per attempt: it failed, or the connection ended. */
  closed(): void;
}

/** One connection attempt of the underlying transport (a WebSocket in the page). */
export interface FrameConnection {
  send(text: string): void;
  close(): void;
}

export type FrameConnector = (listener: FrameListener) => FrameConnection;

export interface BridgeClientOptions {
  readonly connect: FrameConnector;
  readonly clock: Clock;
  /** Waits before each new attempt; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  /**
   * Whether the station answers but refuses this page's key. A refused connection looks like an
   * unreachable station, so this is asked once a few attempts in a row have failed.
   */
  readonly keyRefused?: () => Promise<boolean>;
}

interface Call {
  readonly frame: string;
  resolve(result: unknown): void;
  reject(error: BridgeError): void;
}

const defaultRetryDelaysMs = [250, 500, 1000, 2000];
/** Failed attempts in a row after which the page asks whether its key is refused. */
const attemptsBeforeKeyCheck = 4;

/**
 * The page's end of the bridge: calls answered by id, pushed events by name, over one connection
 * that comes back by itself when the host restarts. Calls made while it is away wait for it;
 * calls on their way when it goes fail as `disconnected`, as nobody knows whether they were done.
 */
export class BridgeClient implements StationChannel, HostConnection {
  private connection: FrameConnection | null = null;
  private started = false;
  private currentState: HostConnectionState = 'connecting';
  private everConnected = false;
  private attempt = 0;
  private retry: Subscription | null = null;
  private nextId = 1;
  private readonly inFlight = new Map<number, Call>();
  private waiting: { id: number; call: Call }[] = [];
  private readonly events = new Map<string, Broadcast<unknown>>();
  private readonly states = new Broadcast<HostConnectionState>();
  private readonly reconnections = new Broadcast<void>();

  constructor(private readonly options: BridgeClientOptions) {}

  get state(): HostConnectionState {
    return this.currentState;
  }

  get onStateChanged(): Subscribable<HostConnectionState> {
    return this.states;
  }

  get onReconnected(): Subscribable<void> {
    return this.reconnections;
  }

  /** Begins connecting; calls made before wait for the connection. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.open();
  }

  call<M extends keyof StationMethods & string>(method: M, params: StationMethods[M]['params']): Promise<StationMethods[M]['result']> {
    if (this.ended) return Promise.reject(endedError(this.currentState));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, method, params });
    if (frameBytes(frame) > maxFrameBytes) return Promise.reject(new BridgeError('tooLarge', tooLargeMessage));
    return new Promise((resolve, reject) => {
      const call: Call = { frame, resolve: resolve as (result: unknown) => void, reject };
      if (this.currentState === 'connected' && this.connection) this.send(id, call, this.connection);
      else this.waiting.push({ id, call });
    });
  }

  listen<E extends keyof StationEvents & string>(event: E): Subscribable<StationEvents[E]> {
    return this.eventsNamed(event) as Broadcast<StationEvents[E]>;
  }

  /** Ends the connection for good, as when the station has closed. */
  close(): void {
    this.finish();
  }

  private open(): void {
    let current: FrameConnection | null = null;
    let ended = false;
    const listener: FrameListener = {
      open: () => {
        const connection = this.connection;
        if (ended || !connection || current !== connection) return;
        this.attempt = 0;
        const reconnected = this.everConnected;
        this.everConnected = true;
        this.setState('connected');
        if (reconnected) this.reconnections.emit();
        for (const { id, call } of this.waiting.splice(0)) this.send(id, call, connection);
      },
      frame: (text) => {
        if (!ended && current === this.connection) this.receive(text);
      },
      closed: () => {
        if (ended) return;
        ended = true;
        if (current === this.connection) this.lost();
      },
    };
    try {
      current = this.options.connect(listener);
    } catch {
      // An address the transport refuses outright is an attempt that failed.
      this.lost();
      return;
    }
    this.connection = current;
  }

  private send(id: number, call: Call, connection: FrameConnection): void {
    this.inFlight.set(id, call);
    try {
      connection.send(call.frame);
    } catch {
      // The connection is going; its end rejects the call with the others.
    }
  }

  private receive(text: string): void {
    const frame = parseHostFrame(text);
    if (frame === null) return;
    if ('event' in frame) {
      if (frame.event === 'station.closed' || frame.event === 'device.unpaired') {
        this.eventsNamed(frame.event).emit(null);
        this.finish(frame.event === 'station.closed' ? 'closed' : 'unpaired');
        return;
      }
      this.eventsNamed(frame.event).emit(frame.data);
      return;
    }
    if (frame.id === null) return;
    const call = this.inFlight.get(frame.id);
    if (!call) return;
    this.inFlight.delete(frame.id);
    if ('error' in frame) call.reject(new BridgeError(frame.error.kind, frame.error.message));
    else call.resolve(frame.result);
  }

  private lost(): void {
    this.connection = null;
    this.failInFlight(new BridgeError('disconnected', 'The connection to the station was lost before it answered.'));
    if (this.ended) return;
    this.setState('reconnecting');
    const delays = this.options.retryDelaysMs ?? defaultRetryDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt++;
    this.retry = this.options.clock.timeout(delay, () => {
      this.retry = null;
      void this.openUnlessKeyRefused();
    });
  }

  private async openUnlessKeyRefused(): Promise<void> {
    const keyRefused = this.options.keyRefused;
    if (keyRefused && this.attempt >= attemptsBeforeKeyCheck && (await keyRefused().catch(() => false))) {
      this.finish('keyRefused');
      return;
    }
    if (!this.ended) this.open();
  }

  /** The connection has ended for good: the station closed, no longer knows this device, or refuses this page's key. */
  private get ended(): boolean {
    return this.currentState === 'closed' || this.currentState === 'unpaired' || this.currentState === 'keyRefused';
  }

  private finish(state: 'closed' | 'unpaired' | 'keyRefused' = 'closed'): void {
    if (this.ended) return;
    this.setState(state);
    void this.retry?.cancel();
    this.retry = null;
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    this.failInFlight(endedError(state));
    for (const { call } of this.waiting.splice(0)) call.reject(endedError(state));
  }

  private failInFlight(error: BridgeError): void {
    const calls = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const call of calls) call.reject(error);
  }

  private setState(state: HostConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.states.emit(state);
  }

  private eventsNamed(name: string): Broadcast<unknown> {
    let events = this.events.get(name);
    if (!events) {
      events = new Broadcast<unknown>();
      this.events.set(name, events);
    }
    return events;
  }
}

function endedError(state: HostConnectionState): BridgeError {
  if (state === 'unpaired') return new BridgeError('closed', 'The station no longer knows this device. Pair it again from the station’s console.');
  if (state === 'keyRefused') return new BridgeError('closed', oldKeyMessage);
  return new BridgeError('closed', 'The station has closed. Start it again with npm start and open its new address.');
}
