/*
 * Checks the events repository with real requests to a local cloud, then with a server that sends
 * odd payloads. The harness is started and signed in once, and its request log lets a case assert
 * what went over the wire. Faults and the log are cleared before each test, but that hook does not
 * undo a renamed event or a deleted image. Cases therefore look up events and images as they run
 * instead of relying on fixed ids or names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { ApiClient } from '../../core/network/api-client';
import type { JsonMap } from '../../core/network/json-map';
import { startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { EventsRepositoryImpl } from './events-repository-impl';

let h: DevCloudHarness;
let repository: EventsRepositoryImpl;

// The sign-in happens once and no hook here removes the token, so the cases that follow run in the
// same session.
beforeAll(async () => {
  h = await startDevCloudHarness();
  await h.signIn();
  repository = new EventsRepositoryImpl(h.client);
});

afterAll(() => h.close());

// A leftover fault would make a later call to the same path fail, and a leftover log entry would
// be read as the first request of the next case.
beforeEach(async () => {
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
});

/**
 * Takes the first event of the active list. With an empty list it gives undefined, and the calling
 * test fails when it reads a field.
 */
async function runningEvent(): Promise<JsonMap> {
  const [event] = await repository.fetchEvents();
  return event;
}

describe('EventsRepositoryImpl against the local cloud', () => {
  it('fetches the running events with their records', async () => {
    const events = await repository.fetchEvents();
    expect(events.length).toBeGreaterThan(0);
    expect(events.map((event) => event.eventCode)).toContain('KPRWED26');
    expect(events.map((event) => event.eventCode)).not.toContain('SPGALA26');
    expect(events[0]).toMatchObject({ id: expect.any(Number), eventName: expect.any(String), eventCode: expect.any(String) });
    const [request] = await h.requestsTo('/events');
    // Query values arrive as text, hence '50' and not 50.
    expect(request.query).toEqual({ limit: '50', status: 'active' });
    expect(request.authorization).not.toBe('absent');
  });

  it('fetches a page of events by status with the paid filter', async () => {
    const page = await repository.fetchAllEvents(1, 'completed');
    expect(Array.isArray(page.events)).toBe(true);
    expect((page.events as JsonMap[]).every((event) => event.status === 'completed')).toBe(true);
    expect((page.events as JsonMap[]).length).toBeLessThanOrEqual(10);
    expect(page.pagination).toEqual(expect.any(Object));
    const [request] = await h.requestsTo('/events');
    // The caller gives just the page and the status; the limit of 10 and the PAID filter are added
    // by the repository.
    expect(request.query).toEqual({ page: '1', limit: '10', status: 'completed', eventStatus: 'PAID' });
  });

  it('fetches and updates the details of an event', async () => {
    const { id } = await runningEvent();
    await repository.updateEvent(id as number, { eventName: 'Renamed Reception', logoPosition: 3, logoSizePercentage: 30, imgCompressionRes: 'HD' });
    const details = await repository.fetchEventDetails(id as number);
    expect(details).toMatchObject({ id, eventName: 'Renamed Reception', logoPosition: 3, logoSizePercentage: 30, imgCompressionRes: 'HD' });
    // The PUT and the later GET share this path, so the entry is picked by its method.
    expect((await h.requestsTo(`/events/${id}`)).find((r) => r.method === 'PUT')?.body).toEqual({
      eventName: 'Renamed Reception',
      logoPosition: 3,
      logoSizePercentage: 30,
      imgCompressionRes: 'HD',
    });
  });

  it('raises the server message for an unknown event', async () => {
    // The rejection is turned into a value so that its message can be read through the error
    // handler. If the call succeeded, the details would land here instead and the match would
    // fail.
    const error = await repository.fetchEventDetails(999_999).catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toMatch(/not found/i);
  });

  it('pages through the images with the cursor, sending no cursor for the first page', async () => {
    const { eventCode } = await runningEvent();
    // A null cursor asks for the first page, which must be full at 35 images and carry the cursor
    // for the next one.
    const first = await repository.fetchEventImages(null, eventCode as string);
    const images = first.images as JsonMap[];
    expect(images).toHaveLength(35);
    expect(images[0]).toMatchObject({ id: expect.any(Number), url: expect.any(String), thumbnailUrl: expect.any(String) });
    expect(first.nextCursor).toEqual(expect.any(Number));

    const second = await repository.fetchEventImages(first.nextCursor as number, eventCode as string);
    const secondIds = (second.images as JsonMap[]).map((image) => image.id);
    // An id found on both pages would mean that the cursor did not move the window forward.
    expect(secondIds.some((id) => images.some((image) => image.id === id))).toBe(false);

    const bodies = (await h.requestsTo('/public/search/images')).map((r) => r.body);
    // The key itself must be missing from the first body; a cursor sent as null would fail this
    // compare.
    expect(bodies[0]).toStrictEqual({ eventCode, limit: 35 });
    // Compares the order of the keys too, which toEqual on the body below does not.
    expect(Object.keys(bodies[1] as JsonMap)).toEqual(['eventCode', 'limit', 'cursor']);
    expect(bodies[1]).toEqual({ eventCode, limit: 35, cursor: first.nextCursor });
  });

  it('deletes an image, which then no longer appears', async () => {
    const { id, eventCode } = await runningEvent();
    const [image] = (await repository.fetchEventImages(null, eventCode as string)).images as JsonMap[];
    await repository.deleteImage(id as number, image.id as number);
    // Reads the same first page again, the one the image was taken from, so a failed deletion
    // would show it once more.
    const after = (await repository.fetchEventImages(null, eventCode as string)).images as JsonMap[];
    expect(after.some((other) => other.id === image.id)).toBe(false);
    expect((await h.requestsTo('/imageface/delete'))[0].body).toEqual({ eventId: id, imageId: image.id });
  });

  it('fetches the album images, and an empty list instead of any failure', async () => {
    const { id } = await runningEvent();
    expect((await repository.fetchAlbumImages(id as number)).length).toBeGreaterThan(0);
    expect(await repository.fetchAlbumImages(999_999)).toEqual([]);
    // The fault is planted after the same call has given images, so the empty list below comes
    // from the failure and not from an event without an album.
    await h.dev('POST', '/__dev/faults', { path: `/events/${id}/album-images`, status: 500 });
    expect(await repository.fetchAlbumImages(id as number)).toEqual([]);
  });

  it('fetches the time zones as texts, and raises their failure', async () => {
    const zones = await repository.fetchTimezones();
    expect(zones.length).toBeGreaterThan(0);
    expect(zones.every((zone) => typeof zone === 'string')).toBe(true);
    // Unlike the album images, a failure here reaches the caller, with a message that carries the
    // status 503.
    await h.dev('POST', '/__dev/faults', { path: '/public/meta/timezones', status: 503 });
    const error = await repository.fetchTimezones().catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toBe('Received invalid response status: 503');
  });
});

describe('EventsRepositoryImpl with payloads the local cloud does not send', () => {
  let peer: TestHttpServer;
  let peerRepository: EventsRepositoryImpl;

  // The peer has its own base address but uses the harness's storage and transport, so only the
  // answers differ from the cases above.
  beforeAll(async () => {
    peer = await startTestHttpServer();
    peerRepository = new EventsRepositoryImpl(new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url }));
  });

  afterAll(() => peer.close());

  // Each row holds a title, the call, the body to send and the expected result. Null or missing
  // data must give the empty value that fits the method, a list or a map, and items of the time
  // zone list that are not text are converted: 5 becomes '5'.
  it.each<[string, (r: EventsRepositoryImpl) => Promise<unknown>, unknown, unknown]>([
    ['fetchEvents without events', (r) => r.fetchEvents(), { data: {} }, []],
    ['fetchEvents with null events', (r) => r.fetchEvents(), { data: { events: null } }, []],
    ['fetchEvents with null data', (r) => r.fetchEvents(), { data: null }, []],
    ['fetchAllEvents with null data', (r) => r.fetchAllEvents(1, 'all'), { data: null }, {}],
    ['fetchEventDetails with null data', (r) => r.fetchEventDetails(1), { data: null }, {}],
    ['fetchEventImages with null data', (r) => r.fetchEventImages(null, 'X'), { data: null }, {}],
    ['fetchTimezones with null data', (r) => r.fetchTimezones(), { data: null }, []],
    ['fetchTimezones with non-text items', (r) => r.fetchTimezones(), { data: ['UTC', 5, true] }, ['UTC', '5', 'true']],
    ['fetchAlbumImages with null data', (r) => r.fetchAlbumImages(1), { data: null }, []],
    ['fetchAlbumImages with a text body', (r) => r.fetchAlbumImages(1), 'oops', []],
  ])('%s', async (_case, call, body, expected) => {
    // A text body goes out raw, so 'oops' reaches the client as something that is not JSON; the
    // other bodies are sent as JSON with status 200.
    peer.handle(typeof body === 'string' ? (_q, res) => res.end(body) : json(200, body));
    expect(await call(peerRepository)).toEqual(expected);
  });

  // Null counts as empty, but data of the wrong kind must raise, so that a changed answer is not
  // mistaken for an empty one.
  it.each<[string, (r: EventsRepositoryImpl) => Promise<unknown>, unknown]>([
    ['events that are not objects', (r) => r.fetchEvents(), { data: { events: [1, 2] } }],
    ['details that are a list', (r) => r.fetchEventDetails(1), { data: [1] }],
  ])('raises a readable error for %s', async (_case, call, body) => {
    peer.handle(json(200, body));
    const error = await call(peerRepository).catch((e: unknown) => e);
    // The open part of the pattern takes the name that the repository passes along, such as 'the
    // events' or 'the event details'.
    expect(ApiErrorHandler.getMessage(error)).toMatch(/^Exception: The server sent .* in an unexpected form\.$/);
  });
});
