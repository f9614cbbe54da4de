import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { JsonMap } from '../../../core/network/json-map';
import type { EventsRepository } from '../../../domain/repositories/events-repository';
import { type SecureStorage, SecureStorageKeys } from '../../../platform/ports/secure-storage';
import { EventSelected, type EventsEvent, EventsClear, EventsFetchRequested } from './events-event';
import { EventsError, EventsInitial, EventsLoaded, EventsLoading, type EventsState } from './events-state';

/**
 * The active event: the one that receives the uploads of a shoot. The choice survives restarts in
 * secure storage and stands as long as that event is still among the running ones; once it is not,
 * no event is active until the photographer chooses one.
 */
export class EventsBloc extends Bloc<EventsEvent, EventsState> {
  constructor(
    private readonly eventsRepository: EventsRepository,
    private readonly secureStorage: SecureStorage,
  ) {
    super(new EventsInitial());
    this.on(EventsFetchRequested, (_event, emit) => this.fetch(emit));
    this.on(EventSelected, (event, emit) => this.select(event, emit));
    this.on(EventsClear, (_event, emit) => this.clear(emit));
  }

  private async fetch(emit: Emitter<EventsState>): Promise<void> {
    emit(new EventsLoading());
    try {
      const events = await this.eventsRepository.fetchEvents();
      const storedId = parseEventId(await this.secureStorage.read(SecureStorageKeys.selectedEventId));
      let selectedId = storedId !== null && events.some((event) => event.id === storedId) ? storedId : null;
      // The first running event is taken only when none was chosen. A chosen one that has ended (a
      // wedding that runs past its end in the cloud) is not replaced by another client's event,
      // which the next SHOOT would fill: the photographer chooses.
      if (storedId === null && events.length > 0) {
        selectedId = eventIdOf(events[0]);
        if (selectedId !== null) await this.secureStorage.write(SecureStorageKeys.selectedEventId, String(selectedId));
      }
      emit(new EventsLoaded(events, selectedId));
    } catch (error) {
      emit(new EventsError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async select(event: EventSelected, emit: Emitter<EventsState>): Promise<void> {
    if (!(this.state instanceof EventsLoaded)) return;
    await this.secureStorage.write(SecureStorageKeys.selectedEventId, String(event.id));
    // A sign-out or a new fetch may have begun during the write; the choice must not revive old events.
    const current = this.state;
    if (current instanceof EventsLoaded) emit(new EventsLoaded(current.events, event.id));
  }

  private async clear(emit: Emitter<EventsState>): Promise<void> {
    try {
      await this.secureStorage.delete(SecureStorageKeys.selectedEventId);
    } finally {
      // Even when the store refuses, the signed-out console must not keep showing the old events.
      emit(new EventsInitial());
    }
  }
}

/** The stored id in decimal digits; anything else counts as no choice. */
function parseEventId(stored: string | null): number | null {
  if (stored === null || !/^[+-]?\d+$/.test(stored.trim())) return null;
  const id = Number(stored.trim());
  return Number.isSafeInteger(id) ? id : null;
}

function eventIdOf(event: JsonMap | undefined): number | null {
  const id = event?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}
