/*
 * Answers the picture addresses for user logos and event images. Each route looks up a database
 * row first and takes the file location and content type from it, then hands over to `sendFile`,
 * which streams from disk. Images without a stored object get a picture made from their id
 * instead.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pathId } from '../body-reader';
import type { DevCloudContext } from '../context';
import { demoPicture } from '../demo-picture';
import type { ImageRow } from '../events';
import { objectPath } from '../object-files';
import { notFound } from '../service-error';

/**
 * The stat runs before any header is set, so a file that is gone becomes a plain "not found". The
 * etag joins size and modification time in hexadecimal, so 4096 bytes starts it with "1000-". A
 * logo can be replaced under the same address, hence `no-cache`, which makes clients ask again
 * before reusing a copy.
 */
async function sendFile(reply: FastifyReply, path: string, contentType: string) {
  const info = await stat(path).catch(() => null);
  if (!info) throw notFound('The file is no longer stored.');
  return reply
    .header('content-type', contentType)
    .header('content-length', info.size)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .header('etag', `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`)
    .send(createReadStream(path));
}

export function registerMediaRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/media/logos/:publicId', async (request, reply) => {
    const { publicId } = request.params as { publicId: string };
    const user = ctx.db.prepare('SELECT public_id, logo_content_type FROM users WHERE public_id = ?').get(publicId) as
      | { public_id: string; logo_content_type: string | null }
      | undefined;
    // Covers both an unknown id and a user whose logo was removed, since removal sets the type to
    // null.
    if (!user?.logo_content_type) throw notFound('No logo here.');
    return sendFile(reply, join(ctx.logosDir, user.public_id), user.logo_content_type);
  });

  app.get('/media/images/:id', async (request, reply) => {
    const image = ctx.db.prepare('SELECT * FROM images WHERE id = ?').get(pathId(request.params, 'id')) as ImageRow | undefined;
    if (!image) throw notFound('Image not found.');
    // A demo picture depends on the id alone, so it may be cached for a day (86400 seconds).
    if (image.s3_key) return sendFile(reply, objectPath(ctx, image.s3_key), image.content_type);
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(demoPicture(image.id));
  });
}
