import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, in a form that travels in an address or a cookie as it is. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What is kept of a secret: its SHA-256. The secrets are random and long, so a plain hash is as
 * good as a slow one, and a copy of the kept file opens nothing.
 */
export function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Whether `secret` hashes to `hash`, in time that does not depend on where they differ. */
export function matchesHash(secret: string, hash: Buffer): boolean {
  const candidate = secretHash(secret);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}
