/*
 * Serves a signed-in user's events and their images, and lets anyone with an event code page
 * through that event's images. The account routes resolve the user first and then fetch the event
 * through `ownedEvent`, so later statements can rely on the event's id. An update is turned by
 * `eventChanges` from body fields into a map of column names to checked values, which the PUT
 * handler merges with the stored dates, writes in one statement and reads back. Request bodies are
 * checked before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { isoDate, objectBody, onlyKeys, pathId, queryInteger, queryText, requiredInteger, type JsonObject } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { effectiveStatus, eventRecord, imageRecord, ownedEvent, type EventRow, type ImageRow } from '../events';
import { IMAGE_COMPRESSIONS, TIME_ZONES } from '../meta-lists';
import { hashPassword } from '../secrets';
import { badRequest, notFound } from '../service-error';
import { requireUser } from '../session-auth';
import { pagination } from './user-routes';

/**
 * "all" switches the filter off; the other words are compared with what `effectiveStatus` returns.
 */
const STATUS_FILTERS = ['all', 'upcoming', 'active', 'completed'];
/**
 * Names as the body spells them. Each one also needs its branch in `eventChanges`, which maps it
 * to a column; a name added here alone would be accepted and then have no effect.
 */
const UPDATE_KEYS = ['eventName', 'timezone', 'startDate', 'endDate', 'password', 'imgCompressionRes', 'logoPosition', 'logoSizePercentage'];

/** Dates arrive as milliseconds since the epoch or as ISO texts; they are kept as ISO texts in UTC. */
function readDate(body: JsonObject, key: string): string | undefined {
  // Undefined means "leave the column alone", which differs from a key that is present but
  // unreadable: that one is refused below.
  if (!(key in body)) return undefined;
  const date = isoDate(body[key]);
  if (date === null) throw badRequest(`"${key}" must be a date: milliseconds since 1970 or an ISO 8601 text.`);
  return date;
}

/**
 * Returns column names mapped to new values, holding just the fields the body names. The column
 * names are literals in this function, and the PUT handler depends on that because it builds its
 * SQL text from them. The first bad value throws, so no part of a partly valid body is stored.
 */
function eventChanges(body: JsonObject): Record<string, unknown> {
  onlyKeys(body, UPDATE_KEYS);
  const changes: Record<string, unknown> = {};
  if ('eventName' in body) {
    const name = body.eventName;
    // The length is measured before trimming: 198 characters with three spaces around them count
    // as 201 and are refused.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 200) throw badRequest('"eventName" must be a text of 1 to 200 characters.');
    changes.name = name.trim();
  }
  if ('timezone' in body) {
    if (typeof body.timezone !== 'string' || !TIME_ZONES.includes(body.timezone)) throw badRequest('"timezone" is not a known time zone.');
    changes.timezone = body.timezone;
  }
  const start = readDate(body, 'startDate');
  if (start !== undefined) changes.start_date = start;
  const end = readDate(body, 'endDate');
  if (end !== undefined) changes.end_date = end;
  if ('password' in body) {
    const password = body.password;
    if (password !== null && typeof password !== 'string') throw badRequest('"password" must be a text or null.');
    // Null and the empty text both remove the password. Any other text is stored as a hash.
    changes.password_hash = password ? hashPassword(password) : null;
  }
  if ('imgCompressionRes' in body) {
    const compression = body.imgCompressionRes;
    if (compression !== null && (typeof compression !== 'string' || !IMAGE_COMPRESSIONS.includes(compression))) {
      throw badRequest(`"imgCompressionRes" must be null or one of ${IMAGE_COMPRESSIONS.join(', ')}.`);
    }
    changes.img_compression = compression;
  }
  if ('logoPosition' in body) {
    const position = body.logoPosition;
    // `Number.isSafeInteger` is false for "3" and for 2.5, so the casts after it merely satisfy
    // the type checker. Null passes and clears the position.
    if (position !== null && (!Number.isSafeInteger(position) || (position as number) < 1 || (position as number) > 5)) {
      throw badRequest('"logoPosition" must be null or an integer from 1 to 5.');
    }
    changes.logo_position = position;
  }
  if ('logoSizePercentage' in body) {
    const size = body.logoSizePercentage;
    // Unlike the position, the size cannot be cleared: null fails the integer test.
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > 100) throw badRequest('"logoSizePercentage" must be an integer from 1 to 100.');
    changes.logo_size = size;
  }
  return changes;
}

export function registerEventRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/events', async (request) => {
    const user = requireUser(ctx, request);
    const page = queryInteger(request.query, 'page', 1, 1, 100_000);
    const limit = queryInteger(request.query, 'limit', 10, 1, 100);
    const status = queryText(request.query, 'status') ?? 'all';
    if (!STATUS_FILTERS.includes(status)) throw badRequest(`Query parameter "status" must be one of ${STATUS_FILTERS.join(', ')}.`);
    // Upper-cased, so `paid` finds PAID. An unknown value is not an error; it matches no event and
    // gives an empty list.
    const paymentStatus = queryText(request.query, 'eventStatus')?.toUpperCase();
    const now = ctx.now();
    // The status filter runs in memory because an event's effective status is worked out against
    // the current time. Both filters must come before the slice, or the pages and the total would
    // count events the client did not ask for.
    const events = (ctx.db.prepare('SELECT * FROM events WHERE user_id = ? ORDER BY start_date DESC, id DESC').all(user.id) as EventRow[])
      .filter((event) => paymentStatus === undefined || event.payment_status === paymentStatus)
      .filter((event) => status === 'all' || effectiveStatus(event, now) === status);
    // Page 2 with a limit of 10 takes indexes 10 to 19. A page past the end is an empty list, not
    // an error.
    const pageRows = events.slice((page - 1) * limit, page * limit);
    return ok({ events: pageRows.map((event) => eventRecord(ctx, event)), pagination: pagination(page, limit, events.length) });
  });

  app.get('/events/:id', async (request) => {
    const user = requireUser(ctx, request);
    return ok(eventRecord(ctx, ownedEvent(ctx, user, pathId(request.params, 'id'))));
  });

  app.put('/events/:id', async (request) => {
    const user = requireUser(ctx, request);
    const event = ownedEvent(ctx, user, pathId(request.params, 'id'));
    const changes = eventChanges(objectBody(request.body));
    // A body may change one date alone, so each is completed from the stored row before comparing.
    // With a stored end of 10:00, a new start of 12:00 on that day is refused; equal times pass.
    const start = (changes.start_date as string | undefined) ?? event.start_date;
    const end = (changes.end_date as string | undefined) ?? event.end_date;
    if (start && end && Date.parse(end) < Date.parse(start)) throw badRequest('The event cannot end before it starts.');
    const columns = Object.keys(changes);
    // An empty body would give an UPDATE with nothing after SET, which is not valid SQL. It is
    // skipped, and the unchanged event is answered.
    if (columns.length > 0) {
      ctx.db.prepare(`UPDATE events SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({ ...changes, id: event.id });
    }
    // Read again because `event` still holds the values from before the update.
    return ok(eventRecord(ctx, ownedEvent(ctx, user, event.id)), 'Event updated.');
  });

  app.get('/events/:id/album-images', async (request) => {
    const user = requireUser(ctx, request);
    const event = ownedEvent(ctx, user, pathId(request.params, 'id'));
    const rows = ctx.db.prepare('SELECT * FROM images WHERE event_id = ? AND in_album = 1 ORDER BY id DESC').all(event.id) as ImageRow[];
    return ok(rows.map((image) => imageRecord(ctx, image)));
  });

  app.delete('/imageface/delete', async (request) => {
    const user = requireUser(ctx, request);
    const body = objectBody(request.body);
    onlyKeys(body, ['eventId', 'imageId']);
    const event = ownedEvent(ctx, user, requiredInteger(body, 'eventId'));
    const imageId = requiredInteger(body, 'imageId');
    // Ownership was checked for the event, not the image, so the condition on `event_id` is what
    // keeps this from deleting an image of another event. Such an image gives zero changes and the
    // same answer as one that does not exist.
    const result = ctx.db.prepare('DELETE FROM images WHERE id = ? AND event_id = ?').run(imageId, event.id);
    if (result.changes === 0) throw notFound(`Image ${imageId} not found in event ${event.id}.`);
    return ok(null, 'Image deleted.');
  });

  app.post('/public/search/images', async (request) => {
    const body = objectBody(request.body);
    onlyKeys(body, ['eventCode', 'limit', 'cursor']);
    const eventCode = body.eventCode;
    if (typeof eventCode !== 'string' || eventCode.trim() === '') throw badRequest('"eventCode" must be a non-empty text.');
    const limit = body.limit === undefined ? 35 : requiredInteger(body, 'limit');
    if (limit < 1 || limit > 100) throw badRequest('"limit" must be from 1 to 100.');
    // Null is taken as "from the start", so a client can send back the `nextCursor` of any answer
    // unchanged.
    const cursor = body.cursor === undefined || body.cursor === null ? null : requiredInteger(body, 'cursor');
    // Trimmed and upper-cased, because generated codes use capitals and digits.
    const event = ctx.db.prepare('SELECT id FROM events WHERE event_code = ?').get(eventCode.trim().toUpperCase()) as { id: number } | undefined;
    if (!event) throw notFound(`No event with the code ${eventCode}.`);
    // Newest first; the cursor is the id of the last image of the previous page.
    const rows = ctx.db
      .prepare('SELECT * FROM images WHERE event_id = ? AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?')
      .all(event.id, cursor, cursor, limit + 1) as ImageRow[];
    // One row more than the limit was asked for, just to learn whether another page exists. With a
    // limit of 35 and 36 rows found, 35 are answered and the cursor is the id of the 35th; with
    // exactly 35 found the cursor is null.
    const page = rows.slice(0, limit);
    const nextCursor = rows.length > limit ? page[page.length - 1].id : null;
    return ok({ images: page.map((image) => imageRecord(ctx, image)), nextCursor });
  });
}
