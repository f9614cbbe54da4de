/*
 * Ties requests to users through bearer tokens. `openSession` returns the raw token once and
 * stores only its hash; `requireUser` and `closeSession` hash the presented token again to find
 * the row. Times come from `ctx.now()`, so a moved clock ages sessions.
 */
import type { FastifyRequest } from 'fastify';
import type { DevCloudContext } from './context';
import { newToken, tokenHash } from './secrets';
import { unauthorized } from './service-error';
import type { UserRow } from './users';

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function bearerToken(request: FastifyRequest): string | undefined {
  // The scheme matches in either case and exactly one token must follow; `Bearer a b` yields
  // undefined.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The signed-in user of a request, or a 401 when the bearer token is missing, unknown or expired. */
export function requireUser(ctx: DevCloudContext, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const user = ctx.db
    .prepare('SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ? AND sessions.expires_at > ?')
    .get(tokenHash(token), ctx.now()) as UserRow | undefined;
  if (!user) throw unauthorized();
  return user;
}

export function openSession(ctx: DevCloudContext, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now + SESSION_LIFETIME_MS);
  return token;
}

/**
 * Without a token, or with an unknown one, nothing happens and no 401 is thrown.
 */
export function closeSession(ctx: DevCloudContext, request: FastifyRequest): void {
  const token = bearerToken(request);
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}
