import { Broadcast } from '../utils/broadcast';
import type { Subscribable, Subscription } from '../utils/subscription';
import { valueEquals } from './equality';
import { concurrent, type EventTransformer } from './transformers';

/** Announces states from inside a handler; `isDone` turns true once the machine is closed. */
export interface Emitter<S> {
  (state: S): void;
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export interface HandlerOptions {
  transformer?: EventTransformer;
}

// Any class whose instances are events; abstract bases are allowed as registration keys too.
type EventType<E> = abstract new (...args: never[]) => E;

interface Registration<S> {
  handler: EventHandler<unknown, S>;
  schedule: (task: () => Promise<void>) => void;
}

/**
 * A state machine: one current state, one handler per event type, states compared by value.
 * Events are delivered after `add` returns, in the order added; by default handlers of one machine
 * run concurrently and interleave at their waits.
 */
export abstract class Bloc<E extends object, S> implements Subscribable<S> {
  private current: S;
  private hasEmitted = false;
  private closed = false;
  private readonly registrations = new Map<unknown, Registration<S>>();
  private readonly states = new Broadcast<S>((error) => this.onError(error));
  private readonly errors = new Broadcast<unknown>();

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler for one event type; a type can have one handler only. */
  protected on<T extends E>(type: EventType<T>, handler: EventHandler<T, S>, options: HandlerOptions = {}): void {
    if (this.registrations.has(type)) {
      throw new Error(`${this.constructor.name} already handles ${type.name}.`);
    }
    const schedule = (options.transformer ?? concurrent)();
    this.registrations.set(type, { handler: handler as EventHandler<unknown, S>, schedule });
  }

  /** Posts an event; it never waits for the event to be handled. */
  add(event: E): void {
    if (this.closed) return;
    queueMicrotask(() => this.deliver(event));
  }

  subscribe(listener: (state: S) => void): Subscription {
    return this.states.subscribe(listener);
  }

  /** Observes failures that escape handlers; the machine keeps running. */
  subscribeErrors(listener: (error: unknown) => void): Subscription {
    return this.errors.subscribe(listener);
  }

  /** Stops delivering events, silences running handlers' emitters and ends every subscription. */
  async close(): Promise<void> {
    this.closed = true;
    this.states.close();
    this.errors.close();
  }

  protected onError(error: unknown): void {
    if (this.errors.listenerCount > 0) {
      this.errors.emit(error);
    } else {
      console.error(`${this.constructor.name}: an event handler failed`, error);
    }
  }

  private deliver(event: E): void {
    if (this.closed) return;
    const registration = this.registrations.get(event.constructor);
    if (!registration) {
      this.onError(new Error(`${this.constructor.name} has no handler for ${event.constructor.name}.`));
      return;
    }
    registration.schedule(async () => {
      if (this.closed) return;
      try {
        await registration.handler(event, this.emitter());
      } catch (error) {
        this.onError(error);
      }
    });
  }

  private emitter(): Emitter<S> {
    const emit = (state: S) => {
      if (this.closed) return;
      if (this.hasEmitted && valueEquals(state, this.current)) return;
      this.current = state;
      this.hasEmitted = true;
      this.states.emit(state);
    };
    Object.defineProperty(emit, 'isDone', { get: () => this.closed });
    return emit as Emitter<S>;
  }
}
