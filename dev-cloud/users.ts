/*
 * Reads and creates rows of the `users` table and reshapes them for callers. Sign-in goes through
 * findOrCreateUser, which returns a full row; profile and socialMedia then turn such a row into
 * plain objects, converting stored forms such as epoch milliseconds and JSON text.
 */
import { randomUUID } from 'node:crypto';
import type { DevCloudContext } from './context';

export interface UserRow {
  id: number;
  public_id: string;
  email: string;
  business_name: string | null;
  phone_number: string | null;
  country_dial_code: string | null;
  timezone: string | null;
  currency_code: string | null;
  logo_content_type: string | null;
  logo_updated_at: number | null;
  /**
   * JSON text of an object; socialMedia parses it, so it must hold valid JSON.
   */
  social_media: string;
  created_at: number;
}

export const SOCIAL_KEYS = ['instagram', 'facebook', 'threads', 'x', 'linkedin', 'pinterest', 'tiktok', 'youtube', 'website'] as const;

/** The logo keeps one address per account, so a new picture replaces the old one under the same URL. */
export function logoUrl(ctx: DevCloudContext, user: UserRow): string | null {
  return user.logo_content_type ? `${ctx.baseUrl}/media/logos/${user.public_id}` : null;
}

export function profile(ctx: DevCloudContext, user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    businessName: user.business_name,
    phoneNumber: user.phone_number,
    countryDialCode: user.country_dial_code,
    timezone: user.timezone,
    preferredPaymentCurrencyCode: user.currency_code,
    businessLogoUrl: logoUrl(ctx, user),
    createdAt: new Date(user.created_at).toISOString(),
  };
}

export function socialMedia(user: UserRow): Record<string, string> {
  const stored = JSON.parse(user.social_media) as Record<string, string>;
  return Object.fromEntries(SOCIAL_KEYS.map((key) => [key, stored[key] ?? '']));
}

export function userById(ctx: DevCloudContext, id: number): UserRow {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/** Any address may sign in; the first sign-in opens an empty account. */
export function findOrCreateUser(ctx: DevCloudContext, email: string): UserRow {
  const existing = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  if (existing) return existing;
  const result = ctx.db.prepare('INSERT INTO users (public_id, email, created_at) VALUES (?, ?, ?)').run(randomUUID(), email, ctx.now());
  // Reads the row back so that columns the insert leaves out carry their stored values.
  return userById(ctx, Number(result.lastInsertRowid));
}
