/*
 * Signs users in by a one-time code sent for an e-mail address, and signs them out again. The
 * login route stores a keyed digest of the code in the database, and the verify route recomputes
 * that digest from the submitted number, counts wrong guesses and trades a match for a session
 * token. Both routes normalise the address through the same helper, since it is the key of the
 * stored row and part of the digest.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { objectBody, onlyKeys } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { hmacHex, sameDigest } from '../secrets';
import { badRequest } from '../service-error';
import { closeSession, openSession, requireUser } from '../session-auth';
import { findOrCreateUser, profile } from '../users';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_FAILED_ATTEMPTS = 5;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readEmail(body: Record<string, unknown>): string {
  const raw = body.email;
  if (typeof raw !== 'string') throw badRequest('"email" must be an e-mail address.');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw badRequest('"email" must be a valid e-mail address.');
  return email;
}

// The code is compared as a number, as clients send it: 012345 arrives as 12345.
const codeDigest = (ctx: DevCloudContext, email: string, code: number) => hmacHex(ctx.secret, `login-code\n${email}\n${code}`);

interface LoginCodeRow {
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.post('/public/users/login', async (request) => {
    const body = objectBody(request.body);
    onlyKeys(body, ['email']);
    const email = readEmail(body);
    // The upper bound is exclusive, so the number is at most 999999; a draw of 42 becomes
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = ctx.now() + CODE_LIFETIME_MS;
    // There is one row per address: a new request replaces the earlier code, which stops working,
    // and resets the failure count.
    ctx.db
      .prepare(
        `INSERT INTO login_codes (email, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
      )
      .run(email, codeDigest(ctx, email, Number(code)), expiresAt);
    ctx.sentCodes.set(email, { email, code, expiresAt });
    ctx.log(`One-time code for ${email}: ${code}`);
    return ok(null, `A one-time code was sent to ${email}.`);
  });

  app.post('/public/users/login/verify', async (request) => {
    const body = objectBody(request.body);
    onlyKeys(body, ['email', 'otp', 'platform']);
    const email = readEmail(body);
    const otp = body.otp;
    if (typeof otp !== 'number' || !Number.isSafeInteger(otp) || otp < 0 || otp > 999_999) throw badRequest('"otp" must be the six-digit code as a number.');
    if (body.platform !== undefined && typeof body.platform !== 'string') throw badRequest('"platform" must be a text.');
    const row = ctx.db.prepare('SELECT code_hash, expires_at, failed_attempts FROM login_codes WHERE email = ?').get(email) as LoginCodeRow | undefined;
    // A code is already expired at the exact millisecond of `expires_at`. A missing row gets the
    // same answer.
    if (!row || row.expires_at <= ctx.now()) throw badRequest('The code has expired. Please request a new one.');
    // Wrong guesses one to four raise the counter. The fifth finds 4 stored, 4 + 1 reaches the
    // limit and the row is deleted, so even the right code is then answered as expired.
    if (!sameDigest(row.code_hash, codeDigest(ctx, email, otp))) {
      // A handful of guesses per code: after that the code is void and a new one must be requested.
      if (row.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS) ctx.db.prepare('DELETE FROM login_codes WHERE email = ?').run(email);
      else ctx.db.prepare('UPDATE login_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?').run(email);
      throw badRequest('Invalid OTP');
    }
    // Removing the row before the session is opened makes the code single-use.
    ctx.db.prepare('DELETE FROM login_codes WHERE email = ?').run(email);
    ctx.sentCodes.delete(email);
    const user = findOrCreateUser(ctx, email);
    const token = openSession(ctx, user.id);
    return ok({ token, user: profile(ctx, user) }, 'Signed in.');
  });

  app.post('/auth/logout', async (request) => {
    requireUser(ctx, request);
    closeSession(ctx, request);
    return ok(null, 'Signed out.');
  });
}
