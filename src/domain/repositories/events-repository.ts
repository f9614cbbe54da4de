import { Token } from '../../core/di/service-locator';
import type { JsonMap } from '../../core/network/json-map';

/** The photographer's events and their images. Everything raises its failure unless said otherwise. */
export interface EventsRepository {
  /** The running events (up to 50); empty when the cloud sends none. */
  fetchEvents(): Promise<JsonMap[]>;
  /** One page (`events`, `pagination`) of the paid events with the status "all", "upcoming", "active" or "completed". */
  fetchAllEvents(page: number, status: string): Promise<JsonMap>;
  fetchEventDetails(id: number): Promise<JsonMap>;
  updateEvent(id: number, fields: JsonMap): Promise<void>;
  fetchTimezones(): Promise<string[]>;
  /** One page of 35 images (`images`, `nextCursor`); the first page is asked with a null cursor. */
  fetchEventImages(cursor: number | null, eventCode: string): Promise<JsonMap>;
  /** The album images; empty on any failure, never raises. */
  fetchAlbumImages(eventId: number): Promise<JsonMap[]>;
  deleteImage(eventId: number, imageId: number): Promise<void>;
}

export const EventsRepositoryToken = new Token<EventsRepository>('EventsRepository');
