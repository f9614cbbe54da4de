import type { StationMethods } from '../../platform/bridge/station-bridge';
import type { BridgePeer } from './bridge-peer';
import type { Params } from './params';
import type { CallerRole } from './peer-access';

/** Answers one method for one page; `role` is who the page is at the moment of the call. */
export type MethodHandler<M extends keyof StationMethods> = (params: Params, peer: BridgePeer, role: CallerRole) => Promise<StationMethods[M]['result']>;

/** One handler for each method of the bridge; each group of methods fills its own part. */
export type MethodTable = { [M in keyof StationMethods]: MethodHandler<M> };
