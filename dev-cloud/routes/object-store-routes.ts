/*
 * Plays the part of an object store that accepts files by signed PUT. A request passes the
 * signature, the upload's database row, the expiry, the content type and the declared length, in
 * that order, before its body is written. The body is then streamed to a temporary file while
 * being hashed and counted, renamed into place and recorded on the upload row. That record is what
 * `/mobile/upload-complete` looks for, so it must come last.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DevCloudContext } from '../context';
import { objectPath } from '../object-files';
import { checkSignature } from '../signed-url';
import type { UploadRow } from './upload-routes';

/**
 * 5 GiB, or 5,368,709,120 bytes; a body of exactly this size is still accepted.
 */
const MAX_OBJECT_BYTES = 5 * 1024 ** 3;
const PREFIX = '/object-store/';
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * Replaces the five XML special characters by numeric references, so `<` becomes `&#60;`. The key
 * comes from the request address and may contain any of them.
 */
function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Object-store refusals are XML, as such stores answer; they carry no JSON `message`. */
function storeError(reply: FastifyReply, status: number, code: string, message: string, key: string) {
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message><Key>${xmlEscape(key)}</Key></Error>`);
}

/**
 * Reads a body to its end, so a refusal reaches a client that is still sending; keeps its first
 * `keepBytes` bytes (none by default, and nothing when the body is longer) and discards the rest.
 */
export function drain(raw: IncomingMessage, keepBytes = 0): Promise<Uint8Array> {
  // A stream that has ended emits no further "end", so waiting for one would never finish.
  if (raw.readableEnded) return Promise.resolve(new Uint8Array(0));
  return new Promise((resolve) => {
    const kept: Buffer[] = [];
    let size = 0;
    // End, error and close all lead here, so a broken connection also settles the promise; calls
    // after the first have no effect. With `keepBytes` = 10 and two chunks of 6 bytes, the first
    // is kept, the size reaches 12 and the result is empty.
    const done = () => resolve(size <= keepBytes ? Buffer.concat(kept) : new Uint8Array(0));
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= keepBytes) kept.push(chunk);
    });
    raw.on('end', done);
    raw.on('error', done);
    raw.on('close', done);
  });
}

/**
 * Works on the raw address: `/object-store/events/7/a%20b?x=1` gives "events/7/a b". A malformed
 * percent sequence makes `decodeURIComponent` throw, and that becomes null.
 */
function keyOf(url: string): string | null {
  const path = url.split('?')[0];
  if (!path.startsWith(PREFIX)) return null;
  try {
    return path.slice(PREFIX.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

export function registerObjectStoreRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  // The body is the object itself: left unparsed here and streamed to disk by the handler.
  app.removeAllContentTypeParsers();
  // Parsers belong to the Fastify instance passed in, so that instance must not be shared with
  // routes that need a parsed `request.body`.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.put('/object-store/*', async (request, reply) => {
    const raw = request.raw;
    const key = keyOf(raw.url ?? '') ?? '';
    // For refusals made before the body has been read. Later failures answer through `storeError`
    // directly, as the stream is used up by then.
    const refuse = async (status: number, code: string, message: string) => {
      await drain(raw);
      return storeError(reply, status, code, message, key);
    };
    const check = checkSignature(ctx.secret, key, request.query as Record<string, unknown>);
    if (!check.ok) return refuse(403, check.code, check.message);
    const upload = ctx.db.prepare('SELECT * FROM uploads WHERE s3_key = ?').get(key) as UploadRow | undefined;
    if (!upload) return refuse(403, 'AccessDenied', 'Access Denied');
    // The signed expiry is in seconds and the clock in milliseconds. The second test applies the
    // dev route that expires issued addresses, whatever their signed lifetime.
    if (check.put.expires * 1000 <= ctx.now() || upload.issued_at <= ctx.signedUrls.expiredBefore) return refuse(403, 'AccessDenied', 'Request has expired');
    const contentType = (request.headers['content-type'] ?? '').trim().toLowerCase();
    // Letter case is ignored but parameters are not: "image/jpeg; q=1" does not match a signed
    // "image/jpeg".
    if (contentType !== check.put.contentType.toLowerCase()) {
      return refuse(403, 'SignatureDoesNotMatch', `The signed Content-Type is ${check.put.contentType}, the request sent ${contentType || 'none'}`);
    }
    const declared = request.headers['content-length'];
    if (declared === undefined || !/^\d+$/.test(declared)) return refuse(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    const length = Number(declared);
    if (length > MAX_OBJECT_BYTES) return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');

    const target = objectPath(ctx, key);
    // The random part keeps two simultaneous uploads of one key from writing into the same file.
    // Staying beside the target makes the final step a rename within one directory.
    const partial = `${target}.${randomUUID()}.part`;
    const hash = createHash('sha256');
    let received = 0;
    try {
      await pipeline(
        raw,
        async function* (source: AsyncIterable<Buffer>) {
          // Hashes and counts each chunk on its way through, so the file need not be read a second
          // time and is never held in memory whole.
          for await (const chunk of source) {
            hash.update(chunk);
            received += chunk.length;
            yield chunk;
          }
        },
        // Large writes: the disk, not the number of system calls, should set the pace.
        createWriteStream(partial, { highWaterMark: WRITE_BUFFER_BYTES }),
      );
    } catch (error) {
      // Also reached when the client disconnects; the partial file is removed and the target stays
      // as it was.
      await rm(partial, { force: true });
      throw error;
    }
    if (received !== length) {
      await rm(partial, { force: true });
      return storeError(reply, 400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header', key);
    }
    // The rename comes before the update, so a row with `received_at` set has its file in place.
    // The other order would let a completion succeed with no file behind it.
    await rename(partial, target);
    const sha256 = hash.digest('hex');
    ctx.db.prepare('UPDATE uploads SET size = ?, sha256 = ?, received_at = ? WHERE s3_key = ?').run(received, sha256, ctx.now(), key);
    // The etag is the first 32 hex digits of the SHA-256, in quotes.
    return reply.code(200).header('etag', `"${sha256.slice(0, 32)}"`).send();
  });
}
