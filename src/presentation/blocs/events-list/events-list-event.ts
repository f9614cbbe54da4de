export abstract class EventsListEvent {}

/** Loads one page of the paid events of one status tab: "all", "upcoming", "active" or "completed". */
export class FetchAllEvents extends EventsListEvent {
  constructor(
    readonly page: number,
    readonly status: string,
  ) {
    super();
  }
}
