/*
 * Turns a request for one page of events into a loading state followed by a loaded or an error
 * state. The constructor registers one handler, which awaits the repository, puts the answer
 * through the payload helpers and tags the list with the status that was asked for.
 */
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import { listOfMaps, mapOrEmpty } from '../../../core/network/payload';
import type { EventsRepository } from '../../../domain/repositories/events-repository';
import { type EventsListEvent, FetchAllEvents } from './events-list-event';
import { EventsListError, EventsListInitial, EventsListLoaded, EventsListLoading, type EventsListState } from './events-list-state';

/** One list of events for one status tab; every fetch replaces the previous list. */
export class EventsListBloc extends Bloc<EventsListEvent, EventsListState> {
  constructor(private readonly eventsRepository: EventsRepository) {
    super(new EventsListInitial());
    this.on(FetchAllEvents, (event, emit) => this.fetch(event, emit));
  }

  private async fetch(event: FetchAllEvents, emit: Emitter<EventsListState>): Promise<void> {
    emit(new EventsListLoading());
    try {
      const page = await this.eventsRepository.fetchAllEvents(event.page, event.status);
      // Both payload helpers run inside the try, so if one throws, the fetch ends in
      // EventsListError like a failed request.
      emit(new EventsListLoaded(listOfMaps(page.events, 'the events'), mapOrEmpty(page.pagination, 'the pagination'), event.status));
    } catch (error) {
      emit(new EventsListError(ApiErrorHandler.getMessage(error)));
    }
  }
}
