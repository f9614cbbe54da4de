/*
 * Turns calls about events into cloud requests and reduces the answers to plain maps, lists or
 * texts. The reads unwrap the data first and then check its shape, passing a name for the error
 * message; null data comes back as an empty list or map. Failures go to the caller, except for
 * album images.
 */
import { ApiClient } from '../../core/network/api-client';
import { isJsonMap, type JsonMap } from '../../core/network/json-map';
import { dataOf, listOfMaps, mapOrEmpty, pathId, textList, unexpectedShape } from '../../core/network/payload';
import type { EventsRepository } from '../../domain/repositories/events-repository';

const imagePageSize = 35;

export class EventsRepositoryImpl implements EventsRepository {
  constructor(private readonly client: ApiClient) {}

  async fetchEvents(): Promise<JsonMap[]> {
    const data = dataOf(await this.client.get('/events?limit=50&status=active'));
    // Settles null before the map check below, which would otherwise raise for it.
    if (data === null || data === undefined) return [];
    if (!isJsonMap(data)) throw unexpectedShape('the events');
    return listOfMaps(data.events, 'the events');
  }

  async fetchAllEvents(page: number, status: string): Promise<JsonMap> {
    // Encoding keeps a character such as & in the status from starting another parameter.
    const path = `/events?page=${pathId(page, 'page')}&limit=10&status=${encodeURIComponent(status)}&eventStatus=PAID`;
    return mapOrEmpty(dataOf(await this.client.get(path)), 'the event list');
  }

  async fetchEventDetails(id: number): Promise<JsonMap> {
    return mapOrEmpty(dataOf(await this.client.get(`/events/${pathId(id, 'event id')}`)), 'the event details');
  }

  async updateEvent(id: number, fields: JsonMap): Promise<void> {
    await this.client.put(`/events/${pathId(id, 'event id')}`, fields);
  }

  async fetchTimezones(): Promise<string[]> {
    return textList(dataOf(await this.client.get('/public/meta/timezones')), 'the time zones');
  }

  async fetchEventImages(cursor: number | null, eventCode: string): Promise<JsonMap> {
    const body: JsonMap = { eventCode, limit: imagePageSize };
    if (cursor !== null) body.cursor = cursor;
    return mapOrEmpty(dataOf(await this.client.post('/public/search/images', body)), 'the image page');
  }

  /**
   * Any failure gives an empty list, even one raised while the path is built, so the caller cannot
   * tell it from an event without album images.
   */
  async fetchAlbumImages(eventId: number): Promise<JsonMap[]> {
    try {
      const path = `/events/${pathId(eventId, 'event id')}/album-images`;
      return listOfMaps(dataOf(await this.client.get(path)), 'the album images');
    } catch {
      return [];
    }
  }

  async deleteImage(eventId: number, imageId: number): Promise<void> {
    await this.client.delete('/imageface/delete', { eventId, imageId });
  }
}
