/*
 * Gives the stages of loading and saving an event a class each under one abstract base; the
 * loaded-details state and the error state carry readonly data, the others are bare markers.
 */
import type { JsonMap } from '../../../core/network/json-map';

export abstract class EventEditState {}

export class EventEditInitial extends EventEditState {}

export class EventEditLoading extends EventEditState {}

export class EventEditDetailsLoaded extends EventEditState {
  constructor(
    /** The event's details, with `businessLogoUrl` taken from the photographer's profile. */
    readonly details: JsonMap,
    readonly timezones: readonly string[],
  ) {
    super();
  }
}

export class EventEditSuccess extends EventEditState {}

export class EventEditError extends EventEditState {
  constructor(readonly message: string) {
    super();
  }
}
