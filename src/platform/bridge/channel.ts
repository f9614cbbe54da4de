import type { Subscribable } from '../../core/utils/subscription';

/** A method's parameters and its answer. */
export interface MethodShape {
  readonly params: unknown;
  readonly result: unknown;
}

/**
 * Calls and pushed events between two ends, whatever carries them: the page reaches its host over
 * a WebSocket today; the same shape could run over another transport later.
 */
export interface Channel<Methods extends { [M in keyof Methods]: MethodShape }, Events> {
  call<M extends keyof Methods & string>(method: M, params: Methods[M]['params']): Promise<Methods[M]['result']>;
  listen<E extends keyof Events & string>(event: E): Subscribable<Events[E]>;
}

/**
 * The host's end of a channel, for one caller at a time: parameters arrive unchecked from outside
 * and are checked by each method; `peer` holds what belongs to that caller (its open databases,
 * the files its pickers returned).
 */
export interface ServerChannel<Methods extends { [M in keyof Methods]: MethodShape }, Events, Peer> {
  call(method: string, params: unknown, peer: Peer): Promise<unknown>;
  listen<E extends keyof Events & string>(event: E, peer: Peer): Subscribable<Events[E]>;
}
