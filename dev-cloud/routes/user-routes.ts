/*
 * Lets a signed-in user read and change the account: business details, social media links, logo
 * and the list of transactions. Changes follow one pattern: resolve the user, check the input,
 * write, then answer with the new state. The logo is a file in `logosDir` plus a content type on
 * the user row, and the media route needs both to serve it. `pagination` at the end is shared with
 * the event list.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { objectBody, onlyKeys, optionalText, queryInteger } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { COUNTRIES, CURRENCIES, TIME_ZONES } from '../meta-lists';
import { badRequest, ServiceError } from '../service-error';
import { requireUser } from '../session-auth';
import { sniffImageType } from '../sniff-image';
import { profile, SOCIAL_KEYS, socialMedia, userById } from '../users';

const LOGO_MAX_BYTES = 10 * 1024 * 1024;
/**
 * A function, so that each refusal creates its own error object. The limit is divided back to 10
 * for the message.
 */
const tooLarge = () => new ServiceError(413, `The logo must be at most ${LOGO_MAX_BYTES / 1024 / 1024} MB.`);

/**
 * Maps body names to columns. It doubles as the list of accepted keys and as the source of the
 * column names put into the UPDATE text.
 */
const DETAIL_COLUMNS = {
  businessName: 'business_name',
  phoneNumber: 'phone_number',
  countryDialCode: 'country_dial_code',
  timezone: 'timezone',
  preferredPaymentCurrencyCode: 'currency_code',
} as const;

/**
 * Each rule returns null for a good value, or the end of a sentence that starts with the key. The
 * type demands a rule for every name in `DETAIL_COLUMNS`, so a new column without one does not
 * compile.
 */
const detailRules: Record<keyof typeof DETAIL_COLUMNS, (value: string) => string | null> = {
  businessName: (value) => (value.length > 120 ? 'must be at most 120 characters' : null),
  // The empty text is allowed. "+49 (30) 123-456" passes with 16 characters; "123" is one short of
  // the minimum of four.
  phoneNumber: (value) => (value !== '' && !/^[0-9 ()+-]{4,20}$/.test(value) ? 'must be a phone number' : null),
  countryDialCode: (value) => (!COUNTRIES.some((country) => country.countryDialCode === value) ? 'is not a known dial code' : null),
  timezone: (value) => (!TIME_ZONES.includes(value) ? 'is not a known time zone' : null),
  preferredPaymentCurrencyCode: (value) => (!CURRENCIES.some((currency) => currency.currencyCode === value) ? 'is not a supported currency' : null),
};

export function registerUserRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/users/me', async (request) => ok(profile(ctx, requireUser(ctx, request))));

  app.put('/users/details', async (request) => {
    const user = requireUser(ctx, request);
    const body = objectBody(request.body);
    const keys = Object.keys(DETAIL_COLUMNS) as (keyof typeof DETAIL_COLUMNS)[];
    onlyKeys(body, keys);
    // Gathered first and written after the loop, so a bad value in a later field leaves the
    // earlier columns unchanged.
    const changes: [string, string | null][] = [];
    for (const key of keys) {
      const value = optionalText(body, key);
      if (value === undefined) continue;
      // Null skips the rule and clears the column.
      const problem = value === null ? null : detailRules[key](value);
      if (problem) throw badRequest(`"${key}" ${problem}.`);
      changes.push([DETAIL_COLUMNS[key], value]);
    }
    for (const [column, value] of changes) ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, user.id);
    // Loaded again because `user` was read before the updates.
    return ok(profile(ctx, userById(ctx, user.id)), 'Business details updated.');
  });

  app.get('/users/social-media', async (request) => ok(socialMedia(requireUser(ctx, request))));

  app.put('/users/social-media', async (request) => {
    const user = requireUser(ctx, request);
    const body = objectBody(request.body);
    onlyKeys(body, SOCIAL_KEYS);
    // Starts from the stored links, so a key missing from the body keeps its value even though the
    // whole JSON text is rewritten below.
    const links = socialMedia(user);
    for (const key of SOCIAL_KEYS) {
      const value = optionalText(body, key);
      if (value === undefined) continue;
      if (value !== null && value.length > 500) throw badRequest(`"${key}" must be at most 500 characters.`);
      // Null clears a link by storing an empty text.
      links[key] = value ?? '';
    }
    ctx.db.prepare('UPDATE users SET social_media = ? WHERE id = ?').run(JSON.stringify(links), user.id);
    return ok(links, 'Social media links updated.');
  });

  app.put('/users/logo', async (request) => {
    const user = requireUser(ctx, request);
    if (!request.isMultipart()) throw new ServiceError(415, 'The logo must be sent as a multipart form with a file part named "logo".');
    // The file is named by the public id without an extension, so a new logo replaces the old one
    // whatever its format. The format is kept in `logo_content_type`.
    const target = join(ctx.logosDir, user.public_id);
    const partial = `${target}.${randomUUID()}.part`;
    let contentType: string | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: LOGO_MAX_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'logo') {
          // An unwanted file must still be read to its end, or the loop would wait forever for the
          // next part.
          part.file.resume();
          continue;
        }
        // A file over the limit can show up as a thrown error or as a cut-off stream with
        // `truncated` set. Both are turned into the same 413 answer.
        await pipeline(part.file, createWriteStream(partial, { mode: 0o600 })).catch((error: { code?: string }) => {
          throw error.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : error;
        });
        if (part.file.truncated) throw tooLarge();
        // The type is judged from the bytes written to disk, not from what the form declares,
        // because it is later sent out as the content type.
        contentType = await sniffImageType(partial);
        if (!contentType) throw badRequest('The logo must be a JPEG, PNG, GIF, WebP or HEIC picture.');
      }
      if (!contentType) throw badRequest('The form has no file part named "logo".');
      // Reached once the picture has passed its checks, so until here the previous logo stays in
      // use.
      await rename(partial, target);
    } finally {
      // Cleans up after any failure. After a successful rename the partial file no longer exists,
      // and `force` makes that no error.
      await rm(partial, { force: true });
    }
    ctx.db.prepare('UPDATE users SET logo_content_type = ?, logo_updated_at = ? WHERE id = ?').run(contentType, ctx.now(), user.id);
    return ok(profile(ctx, userById(ctx, user.id)), 'Logo uploaded.');
  });

  app.delete('/users/logo', async (request) => {
    const user = requireUser(ctx, request);
    // `force` lets the call succeed when there is no logo, so it can be repeated.
    await rm(join(ctx.logosDir, user.public_id), { force: true });
    ctx.db.prepare('UPDATE users SET logo_content_type = NULL, logo_updated_at = ? WHERE id = ?').run(ctx.now(), user.id);
    return ok(profile(ctx, userById(ctx, user.id)), 'Logo removed.');
  });

  app.get('/users/me/transactions', async (request) => {
    const user = requireUser(ctx, request);
    const page = queryInteger(request.query, 'page', 1, 1, 100_000);
    const limit = queryInteger(request.query, 'limit', 10, 1, 100);
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM transactions WHERE user_id = ?').get(user.id) as { n: number }).n;
    // Page 3 with a limit of 10 skips 20 rows. Ordering by id after the time keeps rows with equal
    // times from moving between pages.
    const rows = ctx.db
      .prepare('SELECT * FROM transactions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, limit, (page - 1) * limit) as TransactionRow[];
    // Amounts are stored in cents and answered in whole units, so 1999 becomes 19.99.
    return ok({
      transactions: rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        description: row.description,
        amount: row.amount_cents / 100,
        currency: row.currency,
        status: row.status,
        createdAt: new Date(row.created_at).toISOString(),
      })),
      pagination: pagination(page, limit, total),
    });
  });
}

/**
 * `event_id` is null for a transaction without an event, and `created_at` is in milliseconds.
 */
interface TransactionRow {
  id: number;
  event_id: number | null;
  description: string;
  amount_cents: number;
  currency: string;
  status: string;
  created_at: number;
}

/**
 * `totalPages` is at least 1, so an empty list is page 1 of 1 with no next page. A total of 21
 * with a limit of 10 gives 3 pages. A page beyond the last reports no next page but does report a
 * previous one. `limit` must be at least 1, which the callers ensure through `queryInteger`.
 */
export function pagination(page: number, limit: number, total: number): Record<string, unknown> {
  const totalPages = Math.max(1, Math.ceil(total / limit));
  return { page, limit, total, totalPages, hasNextPage: page < totalPages, hasPreviousPage: page > 1 };
}
