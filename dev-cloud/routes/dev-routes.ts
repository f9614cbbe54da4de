/*
 * Registers the `/__dev/` routes, through which a test reads and changes the state of the
 * development cloud while it runs. The handlers work on the shared context, so a change takes
 * effect at the next request to the client-facing routes: the app status set here is what
 * `/public/mobile/status` answers, and the `signedUrls` values steer how upload addresses are
 * issued and accepted. Creating an event is the longest path: the body is checked, the account is
 * found or made, a free code is drawn, and the event and its placeholder images are inserted
 * before the row is read back and answered.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { isoDate, objectBody, onlyKeys, queryText, requiredInteger, requiredString, type JsonObject } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { eventRecord, STATUS_FROM_DATES, type EventRow } from '../events';
import { findOrCreateUser } from '../users';
import { badRequest, notFound } from '../service-error';
import { defaultAppStatus } from './meta-routes';

/**
 * A row of the join in GET `/__dev/objects`. `received_at` is a plain number because the query
 * leaves out uploads without one, and `image_id` is null while no image row carries the upload's
 * key.
 */
interface ObjectListRow {
  s3_key: string;
  event_id: number;
  file_name: string;
  content_type: string;
  size: number;
  sha256: string;
  received_at: number;
  image_id: number | null;
}

/**
 * 32 characters: I, O, 0 and 1 are left out. Letters must stay upper case, because
 * `/public/search/images` upper-cases the code it is given before looking it up.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newEventCode(ctx: DevCloudContext): string {
  // Eight draws from 32 characters give 2^40 codes, so a second round is rare; the lookup still
  // makes sure that a code already taken is drawn again.
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    if (!ctx.db.prepare('SELECT 1 FROM events WHERE event_code = ?').get(code)) return code;
  }
}

/**
 * An absent key and an explicit null both take the fallback. The fallback passes through `isoDate`
 * too, so given and default dates are stored in the same form.
 */
function dateText(body: JsonObject, key: string, fallback: number): string {
  const date = isoDate(body[key] ?? fallback);
  if (date === null) throw badRequest(`"${key}" must be milliseconds since 1970 or an ISO 8601 text.`);
  return date;
}

/** An event for any account, with a status of its own, none at all (null), or (absent) from its dates. */
function createEvent(ctx: DevCloudContext, body: JsonObject): EventRow {
  onlyKeys(body, ['email', 'eventName', 'startDate', 'endDate', 'status', 'eventStatus', 'images']);
  const user = findOrCreateUser(ctx, typeof body.email === 'string' ? body.email.trim().toLowerCase() : 'demo@lumora.studio');
  const name = requiredString(body, 'eventName');
  const now = ctx.now();
  // Compared with undefined instead of using `??`, because null is a choice of its own and must
  // reach the column as null.
  const status = body.status === undefined ? STATUS_FROM_DATES : body.status;
  if (status !== null && typeof status !== 'string') throw badRequest('"status" must be a text or null.');
  const paid = body.eventStatus ?? 'PAID';
  if (paid !== 'PAID' && paid !== 'UNPAID') throw badRequest('"eventStatus" must be PAID or UNPAID.');
  const images = body.images === undefined ? 0 : requiredInteger(body, 'images');
  if (images < 0 || images > 1000) throw badRequest('"images" must be from 0 to 1000.');
  // Without dates the event runs from one hour ago to eight hours ahead, so it is under way when
  // created. `dateText` is evaluated before `run` executes, so a bad date stops the insert.
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO events (user_id, event_code, name, start_date, end_date, status, payment_status, timezone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'UTC', ?)`,
      )
      .run(user.id, newEventCode(ctx), name, dateText(body, 'startDate', now - 60 * 60 * 1000), dateText(body, 'endDate', now + 8 * 60 * 60 * 1000), status, paid, now)
      .lastInsertRowid,
  );
  const insertImage = ctx.db.prepare("INSERT INTO images (event_id, file_name, content_type, created_at) VALUES (?, ?, 'image/png', ?)");
  // For `images` = 2 this makes IMG_0001.png and IMG_0002.png, created 1 and 2 ms after the event.
  // No `s3_key` is written; the media route answers images without one with a drawn demo picture.
  for (let n = 1; n <= images; n++) insertImage.run(id, `IMG_${String(n).padStart(4, '0')}.png`, now + n);
  return ctx.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as EventRow;
}

/** The test control surface: read what clients cannot see and plan the faults they must survive. */
export function registerDevRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/__dev/otp', async (request) => {
    const email = queryText(request.query, 'email')?.trim().toLowerCase();
    if (!email) throw badRequest('Query parameter "email" is required.');
    const sent = ctx.sentCodes.get(email);
    if (!sent) throw notFound(`No code was sent to ${email}.`);
    // `otp` is the code as a number and loses leading zeros: "012345" would become 12345. `code`
    // keeps the exact text.
    return ok({ email: sent.email, code: sent.code, otp: Number(sent.code), expiresAt: new Date(sent.expiresAt).toISOString() });
  });

  app.get('/__dev/app-status', async () => ok(ctx.appStatus));
  app.put('/__dev/app-status', async (request) => {
    const body = request.body;
    // Null is accepted and stored as it is, after which the status route answers with null. Arrays
    // need their own test because their `typeof` is "object" as well.
    if (body !== null && (typeof body !== 'object' || Array.isArray(body))) throw badRequest('The app status must be a JSON object or null.');
    ctx.appStatus = body;
    return ok(ctx.appStatus, 'App status replaced.');
  });
  app.patch('/__dev/app-status', async (request) => {
    // The merge is shallow: sending `{"maintenance": {"mode": "active"}}` replaces the whole
    // `maintenance` object, so its `scheduled` field is gone. A null status counts as empty, so
    // the patch then becomes the entire status.
    const current = ctx.appStatus !== null && typeof ctx.appStatus === 'object' ? (ctx.appStatus as Record<string, unknown>) : {};
    ctx.appStatus = { ...current, ...objectBody(request.body) };
    return ok(ctx.appStatus, 'App status updated.');
  });
  app.delete('/__dev/app-status', async () => {
    ctx.appStatus = defaultAppStatus(ctx);
    return ok(ctx.appStatus, 'App status reset.');
  });

  app.post('/__dev/events', async (request) => ok(eventRecord(ctx, createEvent(ctx, objectBody(request.body))), 'Event created.'));

  app.get('/__dev/faults', async () => ok(ctx.faults.list()));
  app.post('/__dev/faults', async (request) => ok(ctx.faults.add(objectBody(request.body)), 'Fault planned.'));
  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return ok(null, 'Faults cleared.');
  });

  app.post('/__dev/signed-urls/expire', async () => {
    // The object store refuses an upload whose `issued_at` is at or before this moment. Addresses
    // issued later are not touched, so there is nothing to switch back.
    ctx.signedUrls.expiredBefore = ctx.now();
    return ok({ expiredBefore: new Date(ctx.signedUrls.expiredBefore).toISOString() }, 'Every upload address issued so far has expired.');
  });
  app.put('/__dev/signed-urls', async (request) => {
    const ttlSeconds = requiredInteger(objectBody(request.body), 'ttlSeconds');
    // Zero is allowed and gives addresses that are expired on arrival, since the expiry is rounded
    // down to the current second. Addresses already issued keep the expiry they were signed with.
    if (ttlSeconds < 0) throw badRequest('"ttlSeconds" must not be negative.');
    ctx.signedUrls.ttlSeconds = ttlSeconds;
    return ok({ ttlSeconds }, 'Lifetime of new upload addresses set.');
  });

  app.post('/__dev/sessions/revoke', async () => {
    const { changes } = ctx.db.prepare('DELETE FROM sessions').run();
    return ok({ revoked: changes }, 'Every session was revoked.');
  });

  app.get('/__dev/objects', async () => {
    // The left join keeps objects that were received but not yet completed. The key breaks ties
    // between equal times, which keeps the order stable.
    const rows = ctx.db
      .prepare(
        `SELECT uploads.s3_key, uploads.event_id, uploads.file_name, uploads.content_type, uploads.size, uploads.sha256, uploads.received_at, images.id AS image_id
         FROM uploads LEFT JOIN images ON images.s3_key = uploads.s3_key
         WHERE uploads.received_at IS NOT NULL ORDER BY uploads.received_at, uploads.s3_key`,
      )
      .all() as ObjectListRow[];
    return ok(
      rows.map((row) => ({
        key: row.s3_key,
        eventId: row.event_id,
        fileName: row.file_name,
        contentType: row.content_type,
        size: row.size,
        sha256: row.sha256,
        receivedAt: new Date(row.received_at).toISOString(),
        imageId: row.image_id,
      })),
    );
  });

  app.get('/__dev/requests', async (request) => ok(ctx.requests.find({ path: queryText(request.query, 'path'), method: queryText(request.query, 'method') })));
  app.delete('/__dev/requests', async () => {
    ctx.requests.clear();
    return ok(null, 'Request log cleared.');
  });
}
