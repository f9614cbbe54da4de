import type { JsonMap } from '../../../core/network/json-map';

export abstract class EventsState {}

export class EventsInitial extends EventsState {}

export class EventsLoading extends EventsState {}

export class EventsLoaded extends EventsState {
  constructor(
    /** The running events, in the cloud's order. */
    readonly events: readonly JsonMap[],
    /** The active event of the whole console, or null when none is. */
    readonly selectedEventId: number | null,
  ) {
    super();
  }
}

export class EventsError extends EventsState {
  constructor(readonly message: string) {
    super();
  }
}
