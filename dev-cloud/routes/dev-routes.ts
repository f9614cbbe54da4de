import type { FastifyInstance } from 'fastify';
import { objectBody, queryText, requiredInteger } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { badRequest, notFound } from '../service-error';
import { defaultAppStatus } from './meta-routes';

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

/** The test control surface: read what clients cannot see and plan the faults they must survive. */
export function registerDevRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/__dev/otp', async (request) => {
    const email = queryText(request.query, 'email')?.trim().toLowerCase();
    if (!email) throw badRequest('Query parameter "email" is required.');
    const sent = ctx.sentCodes.get(email);
    if (!sent) throw notFound(`No code was sent to ${email}.`);
    return ok({ email: sent.email, code: sent.code, otp: Number(sent.code), expiresAt: new Date(sent.expiresAt).toISOString() });
  });

  app.get('/__dev/app-status', async () => ok(ctx.appStatus));
  app.put('/__dev/app-status', async (request) => {
    const body = request.body;
    if (body !== null && (typeof body !== 'object' || Array.isArray(body))) throw badRequest('The app status must be a JSON object or null.');
    ctx.appStatus = body;
    return ok(ctx.appStatus, 'App status replaced.');
  });
  app.patch('/__dev/app-status', async (request) => {
    const current = ctx.appStatus !== null && typeof ctx.appStatus === 'object' ? (ctx.appStatus as Record<string, unknown>) : {};
    ctx.appStatus = { ...current, ...objectBody(request.body) };
    return ok(ctx.appStatus, 'App status updated.');
  });
  app.delete('/__dev/app-status', async () => {
    ctx.appStatus = defaultAppStatus(ctx);
    return ok(ctx.appStatus, 'App status reset.');
  });

  app.get('/__dev/faults', async () => ok(ctx.faults.list()));
  app.post('/__dev/faults', async (request) => ok(ctx.faults.add(objectBody(request.body)), 'Fault planned.'));
  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return ok(null, 'Faults cleared.');
  });

  app.post('/__dev/signed-urls/expire', async () => {
    ctx.signedUrls.expiredBefore = ctx.now();
    return ok({ expiredBefore: new Date(ctx.signedUrls.expiredBefore).toISOString() }, 'Every upload address issued so far has expired.');
  });
  app.put('/__dev/signed-urls', async (request) => {
    const ttlSeconds = requiredInteger(objectBody(request.body), 'ttlSeconds');
    if (ttlSeconds < 0) throw badRequest('"ttlSeconds" must not be negative.');
    ctx.signedUrls.ttlSeconds = ttlSeconds;
    return ok({ ttlSeconds }, 'Lifetime of new upload addresses set.');
  });

  app.post('/__dev/sessions/revoke', async () => {
    const { changes } = ctx.db.prepare('DELETE FROM sessions').run();
    return ok({ revoked: changes }, 'Every session was revoked.');
  });

  app.get('/__dev/objects', async () => {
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
