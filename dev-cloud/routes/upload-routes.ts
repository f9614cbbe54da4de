/*
 * Handles the two API calls around a file upload. The first records an upload row and answers a
 * signed address; the client then sends the file to the object store, which fills in the row; the
 * second call turns the received upload into an image of the event. The row, found by its
 * `s3_key`, is what links the three steps, and completion is refused until the object store has
 * marked it as received.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { objectBody, onlyKeys, requiredInteger, requiredString } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { eventRecord, imageRecord, ownedEvent, type ImageRow } from '../events';
import { UPLOAD_CONTENT_TYPES } from '../meta-lists';
import { badRequest, notFound } from '../service-error';
import { requireUser } from '../session-auth';
import { signedPutUrl } from '../signed-url';

/**
 * `size`, `sha256` and `received_at` are null from issue until the object store has the whole
 * file, and are then set together. `issued_at` and `expires_at` are in milliseconds.
 */
export interface UploadRow {
  s3_key: string;
  user_id: number;
  event_id: number;
  file_name: string;
  content_type: string;
  issued_at: number;
  expires_at: number;
  size: number | null;
  sha256: string | null;
  received_at: number | null;
}

/** The last part of a camera's file name, reduced to characters that are safe in a key. */
function keyFileName(fileName: string): string {
  // Splits on both kinds of slash, so "DCIM\100\IMG 1.jpg" is cut to "IMG 1.jpg" and then becomes
  // "IMG_1.jpg".
  const base = fileName.split(/[\\/]/).pop() ?? '';
  // Leading dots go as well, so ".." ends up empty and the fallback "image" is used.
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return (safe || 'image').slice(0, 120);
}

export function registerUploadRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.post('/mobile/signed-upload-url', async (request) => {
    const user = requireUser(ctx, request);
    const body = objectBody(request.body);
    onlyKeys(body, ['eventId', 'fileName', 'contentType']);
    const event = ownedEvent(ctx, user, requiredInteger(body, 'eventId'));
    const fileName = requiredString(body, 'fileName');
    if (fileName.length > 255) throw badRequest('"fileName" must be at most 255 characters.');
    const contentType = requiredString(body, 'contentType');
    if (!UPLOAD_CONTENT_TYPES.includes(contentType)) throw badRequest(`"contentType" must be one of ${UPLOAD_CONTENT_TYPES.join(', ')}.`);
    const now = ctx.now();
    // Whole seconds, as signed: at 1,700,000,000,900 ms with a lifetime of 900 s this is
    // 1,700,000,900. The row and the answer use the same value times 1000, so they agree with the
    // signature.
    const expires = Math.floor(now / 1000) + ctx.signedUrls.ttlSeconds;
    // The random part gives each request its own key, so two files of the same name in one event
    // do not overwrite each other.
    const key = `events/${event.id}/${randomUUID()}/${keyFileName(fileName)}`;
    ctx.db
      .prepare('INSERT INTO uploads (s3_key, user_id, event_id, file_name, content_type, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(key, user.id, event.id, fileName, contentType, now, expires * 1000);
    // The key, content type and expiry signed here are the ones the PUT is checked against, so the
    // client must send exactly this content type.
    const putUrl = signedPutUrl(ctx.baseUrl, ctx.secret, { key, contentType, expires });
    return ok({ putUrl, s3Key: key, expiresAt: new Date(expires * 1000).toISOString(), expiresIn: ctx.signedUrls.ttlSeconds });
  });

  app.post('/mobile/upload-complete', async (request) => {
    const user = requireUser(ctx, request);
    const body = objectBody(request.body);
    onlyKeys(body, ['eventId', 's3Key', 'originalFilename']);
    const event = ownedEvent(ctx, user, requiredInteger(body, 'eventId'));
    const key = requiredString(body, 's3Key');
    const originalFilename = requiredString(body, 'originalFilename');
    // Matching on the user as well means a key issued to someone else is answered like an unknown
    // one.
    const upload = ctx.db.prepare('SELECT * FROM uploads WHERE s3_key = ? AND user_id = ?').get(key, user.id) as UploadRow | undefined;
    if (!upload) throw notFound('No upload address was issued for this s3Key.');
    if (upload.event_id !== event.id) throw badRequest(`The s3Key was issued for event ${upload.event_id}, not for event ${event.id}.`);
    if (upload.received_at === null) throw badRequest('The object store has not received this file yet.');
    // A repeated completion of the same object answers with the image it already made.
    let image = ctx.db.prepare('SELECT * FROM images WHERE s3_key = ?').get(key) as ImageRow | undefined;
    // The content type is taken from the upload row, where it is the signed one, while the file
    // name comes from this request. A repeated call skips the insert, so a different name sent
    // then is ignored.
    if (!image) {
      const result = ctx.db
        .prepare('INSERT INTO images (event_id, file_name, s3_key, content_type, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(event.id, originalFilename, key, upload.content_type, ctx.now());
      image = ctx.db.prepare('SELECT * FROM images WHERE id = ?').get(Number(result.lastInsertRowid)) as ImageRow;
    }
    // Asked for after the insert, so that a new image is already in the table when the event is
    // summed up.
    const imagesCaptured = eventRecord(ctx, event).imagesCaptured;
    return ok({ image: imageRecord(ctx, image), imagesCaptured }, 'Upload recorded.');
  });
}
