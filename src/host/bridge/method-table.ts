import type { StationMethods } from '../../platform/bridge/station-bridge';
import type { BridgePeer } from './bridge-peer';
import type { Params } from './params';

export type MethodHandler<M extends keyof StationMethods> = (params: Params, peer: BridgePeer) => Promise<StationMethods[M]['result']>;

/** One handler for each method of the bridge; each group of methods fills its own part. */
export type MethodTable = { [M in keyof StationMethods]: MethodHandler<M> };
