/*
 * Turns the two edit events into repository calls and reports each as loading followed by one
 * outcome. Loading joins three sources, of which only the event's details are essential; saving
 * sends the changed fields and ends without fetching the event again, so a screen that needs fresh
 * details must ask for them.
 */
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { AuthRepository } from '../../../domain/repositories/auth-repository';
import type { EventsRepository } from '../../../domain/repositories/events-repository';
import { type EventEditEvent, FetchEventDetails, SubmitEventUpdate } from './event-edit-event';
import { EventEditDetailsLoaded, EventEditError, EventEditInitial, EventEditLoading, type EventEditState, EventEditSuccess } from './event-edit-state';

/** Loads one event's details for editing and saves the changes. */
export class EventEditBloc extends Bloc<EventEditEvent, EventEditState> {
  constructor(
    private readonly eventsRepository: EventsRepository,
    private readonly authRepository: AuthRepository,
  ) {
    super(new EventEditInitial());
    this.on(SubmitEventUpdate, (event, emit) => this.submit(event, emit));
    this.on(FetchEventDetails, (event, emit) => this.fetchDetails(event, emit));
  }

  private async submit(event: SubmitEventUpdate, emit: Emitter<EventEditState>): Promise<void> {
    emit(new EventEditLoading());
    try {
      await this.eventsRepository.updateEvent(event.eventId, event.fields);
      emit(new EventEditSuccess());
    } catch (error) {
      emit(new EventEditError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async fetchDetails(event: FetchEventDetails, emit: Emitter<EventEditState>): Promise<void> {
    emit(new EventEditLoading());
    let details;
    try {
      // A shallow copy, because the logo address is added below and the repository's own object
      // should stay as it was.
      details = { ...(await this.eventsRepository.fetchEventDetails(event.eventId)) };
    } catch (error) {
      emit(new EventEditError(ApiErrorHandler.getMessage(error)));
      return;
    }
    // The time zones and the logo only enrich the form; their failures must not keep it from opening.
    const timezones = await this.eventsRepository.fetchTimezones().catch(() => []);
    const profile = await this.authRepository.getCurrentUserProfile().catch(() => null);
    // Tests for the key, not its value: a null logo is copied as null, while without a profile the
    // details are left untouched.
    if (profile && 'businessLogoUrl' in profile) details.businessLogoUrl = profile.businessLogoUrl;
    emit(new EventEditDetailsLoaded(details, timezones));
  }
}
