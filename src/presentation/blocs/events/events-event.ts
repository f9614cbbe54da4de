export abstract class EventsEvent {}

/** Loads the running events and settles which one is active. */
export class EventsFetchRequested extends EventsEvent {}

/** Makes the event with this id the active one. */
export class EventSelected extends EventsEvent {
  constructor(readonly id: number) {
    super();
  }
}

/** Forgets the events and the stored choice (every sign-out). */
export class EventsClear extends EventsEvent {}
