import type { JsonMap } from '../../../core/network/json-map';

export abstract class EventEditEvent {}

/** Saves the changed fields of the event, as the edit screen assembled them. */
export class SubmitEventUpdate extends EventEditEvent {
  constructor(
    readonly eventId: number,
    readonly fields: JsonMap,
  ) {
    super();
  }
}

export class FetchEventDetails extends EventEditEvent {
  constructor(readonly eventId: number) {
    super();
  }
}
