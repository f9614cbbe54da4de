import type { JsonMap } from '../../../core/network/json-map';

export abstract class EventsListState {}

export class EventsListInitial extends EventsListState {}

export class EventsListLoading extends EventsListState {}

export class EventsListLoaded extends EventsListState {
  constructor(
    readonly events: readonly JsonMap[],
    /** As the cloud sent it. */
    readonly pagination: JsonMap,
    /** The tab this list belongs to: answers of quick tab changes may arrive out of order. */
    readonly status: string,
  ) {
    super();
  }
}

export class EventsListError extends EventsListState {
  constructor(readonly message: string) {
    super();
  }
}
