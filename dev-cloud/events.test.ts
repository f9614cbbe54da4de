/*
 * Checks the event, image and deletion endpoints against the data a fresh service is seeded with.
 * Codes, ids and counts in the expectations come from that seed, so changing it means changing
 * them too. The list and image page tests only read and share one service, started once. Tests
 * that change events share a second one, and the clock test starts a third, because moving time
 * would alter statuses for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing/test-cloud';

type EventRecord = Record<string, unknown> & { id: number; eventCode: string };
/**
 * A page of search results; a null nextCursor marks the last page.
 */
type ImagePage = { images: { id: number; url: string; thumbnailUrl: string }[]; nextCursor: number | null };

// Read-only checks share one service; the tests that change events start their own.
let cloud: TestCloud;
let token: string;
// Runs once for the file, unlike a beforeEach, so tests using this service must not change its
// events or images.
beforeAll(async () => {
  cloud = await startTestCloud();
  token = await cloud.signIn();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll sets
 * later.
 */
const events = (path: string, as = token) => cloud.call<{ events: EventRecord[]; pagination: Record<string, unknown> }>('GET', path, { token: as });

describe('event lists', () => {
  // The order of the codes matters as well as their presence. STUDIO26 appears among the active
  // events, and the completed row lists ten codes, as many as the limit allows on one page.
  it.each([
    ['active', ['KPRWED26', 'STUDIO26']],
    ['upcoming', ['TECHSM27']],
    ['completed', ['SPGALA26', 'ARCH0001', 'ARCH0002', 'ARCH0003', 'ARCH0004', 'ARCH0005', 'ARCH0006', 'ARCH0007', 'ARCH0008', 'ARCH0009']],
  ])('lists the paid %s events of the first page, an event without status judged by its dates', async (status, codes) => {
    const reply = await events(`/events?page=1&limit=10&status=${status}&eventStatus=PAID`);
    expect(reply.body.data.events.map((event) => event.eventCode)).toEqual(codes);
  });

  it('pages through all paid events ten at a time', async () => {
    const first = await events('/events?page=1&limit=10&status=all&eventStatus=PAID');
    const second = await events('/events?page=2&limit=10&status=all&eventStatus=PAID');
    // 16 events at 10 a page give 2 pages, the second with 6.
    expect(first.body.data.pagination).toEqual({ page: 1, limit: 10, total: 16, totalPages: 2, hasNextPage: true, hasPreviousPage: false });
    expect(second.body.data.events).toHaveLength(6);
    const ids = [...first.body.data.events, ...second.body.data.events].map((event) => event.id);
    // Counts distinct ids over both pages: a total of 16 means no event was repeated or skipped at
    // the page border.
    expect(new Set(ids).size).toBe(16);
  });

  it('includes unpaid events only when the payment filter is not given', async () => {
    const upcoming = await events('/events?limit=50&status=upcoming');
    // OFFSITE7 is the addition here; the same status with eventStatus=PAID gives TECHSM27 alone.
    expect(upcoming.body.data.events.map((event) => event.eventCode)).toEqual(['OFFSITE7', 'TECHSM27']);
  });

  it('sends the keys the screens read, and leaves out status where the event has none', async () => {
    // Relies on the list order: KPRWED26 first, then the event that has no status.
    const [running, undated] = (await events('/events?limit=50&status=active')).body.data.events;
    expect(running).toMatchObject({
      id: expect.any(Number), eventName: 'Kapoor Wedding Reception', name: 'Kapoor Wedding Reception', eventCode: 'KPRWED26',
      status: 'active', imagesCaptured: 80, facesCaptured: 312, facesSearched: 45,
    });
    // The seeded dates must lie around the present moment, so they are compared with the clock
    // rather than with fixed texts.
    expect(Date.parse(running.startDate as string)).toBeLessThan(Date.now());
    expect(Date.parse(running.endDate as string)).toBeGreaterThan(Date.now());
    // `in` tells a key that is left out from one sent as null, which a comparison of values could
    // blur.
    expect('status' in undated).toBe(false);
  });

  // 400 is for a value that is malformed or out of bounds, such as page=abc or limit=0; 404 is for
  // a well-formed id that matches no event. The nested album path follows the same rule.
  it.each([
    ['/events?status=paused', 400],
    ['/events?limit=0', 400],
    ['/events?page=abc', 400],
    ['/events/999999', 404],
    ['/events/abc', 400],
    ['/events/999999/album-images', 404],
  ])('answers %s with %i', async (path, status) => {
    const reply = await cloud.call('GET', path, { token });
    expect(reply.status).toBe(status);
    // Errors keep the same envelope as successes, with a message and null data.
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String), data: null });
  });

  it("hides another account's event as not found", async () => {
    const stranger = await cloud.signIn('stranger@example.com');
    // The same status an unknown id gets. The PUT below must answer alike, so reading and writing
    // agree on who owns the event.
    expect((await cloud.call('GET', '/events/1', { token: stranger })).status).toBe(404);
    expect((await cloud.call('PUT', '/events/1', { token: stranger, body: { eventName: 'Mine now' } })).status).toBe(404);
  });

  it('gives the details the edit screen reads', async () => {
    const reply = await cloud.call<Record<string, unknown>>('GET', '/events/1', { token });
    // The password shows up only as the flag `is_password_set`. toMatchObject lets the reply carry
    // further keys without failing.
    expect(reply.body.data).toMatchObject({
      id: 1, eventName: 'Kapoor Wedding Reception', eventCode: 'KPRWED26', is_password_set: true, imgCompressionRes: 'FHD',
      timezone: 'Asia/Kolkata', logoPosition: 2, logoSizePercentage: 25,
      addons: [{ name: 'Face Search', quantity: 1, data: expect.any(String) }, { name: 'Extra Storage', quantity: 2, data: '100 GB' }],
    });
  });
});

describe('image pages', () => {
  // Leaves the cursor key out for a first page and sends it otherwise, since the endpoint treats
  // the body's keys strictly.
  const page = (eventCode: string, cursor?: number | null) =>
    cloud.call<ImagePage>('POST', '/public/search/images', { body: cursor === undefined ? { eventCode, limit: 35 } : { eventCode, limit: 35, cursor } });

  it('walks every image of an event once, newest first, and ends with a null cursor', async () => {
    const seen: number[] = [];
    const sizes: number[] = [];
    // Starts undefined, so the first request carries no cursor; from then on it holds what the
    // last reply gave.
    let cursor: number | null | undefined;
    do {
      const reply = await page('KPRWED26', cursor);
      // Checked inside the loop, so an error reply stops the walk here and not in the lines that
      // read its data.
      expect(reply.status).toBe(200);
      seen.push(...reply.body.data.images.map((image) => image.id));
      sizes.push(reply.body.data.images.length);
      cursor = reply.body.data.nextCursor;
    } while (cursor !== null);
    // 80 images at 35 a page: two full pages and a rest of 10.
    expect(sizes).toEqual([35, 35, 10]);
    expect(new Set(seen).size).toBe(80);
    // Sorts a copy, as sort works in place and would otherwise make the comparison pass trivially.
    // Falling ids stand for newest first.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
  });

  // The event has 12 images and the limit is 12. A full page alone must not be read as a sign of
  // more, or the client would fetch an empty page.
  it('answers a page that fits exactly with a null cursor', async () => {
    const reply = await cloud.call<ImagePage>('POST', '/public/search/images', { body: { eventCode: 'STUDIO26', limit: 12 } });
    expect(reply.body.data.images).toHaveLength(12);
    expect(reply.body.data.nextCursor).toBeNull();
  });

  it('serves the pictures it lists', async () => {
    const [image] = (await page('KPRWED26')).body.data.images;
    const picture = await fetch(image.thumbnailUrl);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format beyond the content type header.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  // An unknown code is a 404, while the others break the body's form: a missing code, a limit sent
  // as text, a cursor that is not a number, and a key the endpoint does not know.
  it.each([
    [{ eventCode: 'NOSUCH00', limit: 35 }, 404],
    [{ limit: 35 }, 400],
    [{ eventCode: 'KPRWED26', limit: '35' }, 400],
    [{ eventCode: 'KPRWED26', limit: 35, cursor: 'next' }, 400],
    [{ eventCode: 'KPRWED26', limit: 35, page: 2 }, 400],
  ])('refuses the search body %j with %i', async (body, status) => {
    expect((await cloud.call('POST', '/public/search/images', { body })).status).toBe(status);
  });

  it('lists the album images of an event', async () => {
    const reply = await cloud.call<{ id: number }[]>('GET', '/events/1/album-images', { token });
    // Event 1 is KPRWED26, so 16 of its 80 images are in the album.
    expect(reply.body.data).toHaveLength(16);
  });
});

describe('changing events and images', () => {
  // Shared by the tests in this block, which therefore keep apart: the stored update works on
  // event 3, the refusals and the deletion on event 5.
  let own: TestCloud;
  let ownToken: string;
  beforeAll(async () => {
    own = await startTestCloud();
    ownToken = await own.signIn();
  });
  afterAll(async () => {
    await own.close();
  });

  it('stores an update with dates in milliseconds and reads them back as ISO texts', async () => {
    // Date.UTC counts months from 0, so 2 is March and the text read back starts with 2027-03-05.
    const start = Date.UTC(2027, 2, 5, 10);
    const end = Date.UTC(2027, 2, 6, 10);
    // Null is a legal value for these fields and clears them; for the password it shows as
    // `is_password_set` false.
    const update = { eventName: 'Tech Summit Day 1', timezone: 'Europe/Berlin', startDate: start, endDate: end, password: null, imgCompressionRes: null, logoPosition: null, logoSizePercentage: 40 };
    expect((await own.call('PUT', '/events/3', { token: ownToken, body: update })).status).toBe(200);
    const details = (await own.call<Record<string, unknown>>('GET', '/events/3', { token: ownToken })).body.data;
    expect(details).toMatchObject({
      eventName: 'Tech Summit Day 1', timezone: 'Europe/Berlin', startDate: '2027-03-05T10:00:00.000Z', endDate: '2027-03-06T10:00:00.000Z',
      is_password_set: false, imgCompressionRes: null, logoPosition: null, logoSizePercentage: 40,
    });
    // A body with a single key is accepted, so an update need not repeat the other fields.
    expect((await own.call('PUT', '/events/3', { token: ownToken, body: { password: 'secret' } })).status).toBe(200);
    expect((await own.call<Record<string, unknown>>('GET', '/events/3', { token: ownToken })).body.data.is_password_set).toBe(true);
  });

  // MAX_SAFE_INTEGER is a valid integer but lies beyond the largest time a Date can hold, so it
  // has no ISO form. In the row with two dates each is fine alone, but the start falls a day after
  // the end. `status` is not a field this endpoint takes.
  it.each([
    [{ eventName: '' }],
    [{ timezone: 'Mars/Olympus' }],
    [{ startDate: 'tomorrow' }],
    [{ startDate: Number.MAX_SAFE_INTEGER }],
    [{ startDate: Date.UTC(2027, 1, 2), endDate: Date.UTC(2027, 1, 1) }],
    [{ imgCompressionRes: 'None' }],
    [{ logoPosition: 6 }],
    [{ logoSizePercentage: 30.5 }],
    [{ password: 42 }],
    [{ status: 'completed' }],
  ])('refuses the update %j with 400 and changes nothing', async (body) => {
    // The whole record is compared before and after, so a refused update that had stored some of
    // its fields would be noticed.
    const before = (await own.call('GET', '/events/5', { token: ownToken })).body.data;
    const reply = await own.call('PUT', '/events/5', { token: ownToken, body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    expect((await own.call('GET', '/events/5', { token: ownToken })).body.data).toEqual(before);
  });

  it('deletes an image from the pages, the album and the counter, once', async () => {
    const album = (await own.call<{ id: number }[]>('GET', '/events/5/album-images', { token: ownToken })).body.data;
    // Taken from the album, so that one deletion can be followed through the album, the image
    // pages and the counter.
    const target = album[0].id;
    expect((await own.call('DELETE', '/imageface/delete', { token: ownToken, body: { eventId: 5, imageId: target } })).status).toBe(200);
    // A limit of 100 is above the event's image count, so this one page shows every image left.
    const images = (await own.call<ImagePage>('POST', '/public/search/images', { body: { eventCode: 'SPGALA26', limit: 100 } })).body.data.images;
    expect(images.map((image) => image.id)).not.toContain(target);
    expect((await own.call<{ id: number }[]>('GET', '/events/5/album-images', { token: ownToken })).body.data.map((image) => image.id)).not.toContain(target);
    // One less than the 40 images the event was seeded with.
    expect((await own.call<Record<string, unknown>>('GET', '/events/5', { token: ownToken })).body.data.imagesCaptured).toBe(39);
    // Repeating the deletion finds nothing and says so with 404, not with a second success.
    expect((await own.call('DELETE', '/imageface/delete', { token: ownToken, body: { eventId: 5, imageId: target } })).status).toBe(404);
  });

  // An id sent as text or left out is a 400. Event 1 exists and belongs to this account, so the
  // 404 in the third row is about image 170 not being one of its images.
  it.each([
    [{ eventId: 5, imageId: '7' }, 400],
    [{ eventId: 5 }, 400],
    [{ eventId: 1, imageId: 170 }, 404],
    [{ eventId: 424242, imageId: 1 }, 404],
  ])('refuses the deletion %j with %i', async (body, status) => {
    expect((await own.call('DELETE', '/imageface/delete', { token: ownToken, body })).status).toBe(status);
  });
});

describe('statuses follow the clock', () => {
  it('turns the running event completed once its end has passed', async () => {
    const later = await startTestCloud();
    try {
      const laterToken = await later.signIn();
      // Moves this service's clock seven hours on, past the end of the running event. Signing in
      // came first, and the token still works afterwards.
      later.advance(7 * 60 * 60 * 1000);
      const details = (await later.call<Record<string, unknown>>('GET', '/events/1', { token: laterToken })).body.data;
      // Nothing was written to the event in between; the passing of its end date alone changes the
      // status reported.
      expect(details.status).toBe('completed');
      const active = (await later.call<{ events: EventRecord[] }>('GET', '/events?limit=50&status=active', { token: laterToken })).body.data.events;
      // The list filter must agree with the details: KPRWED26 has left the active events and
      // STUDIO26 remains.
      expect(active.map((event) => event.eventCode)).toEqual(['STUDIO26']);
    } finally {
      // In a finally block, so the service is closed even when an expectation above throws.
      await later.close();
    }
  });
});
