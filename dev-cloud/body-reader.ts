import { badRequest } from './service-error';

export type JsonObject = Record<string, unknown>;

/** The request body as a JSON object, or a 400 that says what was expected. */
export function objectBody(body: unknown): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as JsonObject;
}

/** Refuses keys this endpoint does not know, so a misspelt field is reported instead of silently dropped. */
export function onlyKeys(body: JsonObject, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw badRequest(`Unknown field(s): ${unknown.join(', ')}.`);
}

export function requiredString(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`"${key}" must be a non-empty text.`);
  return value;
}

/** A JSON number that is a whole number; strings of digits are refused, as a typed API would. */
export function requiredInteger(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`"${key}" must be an integer.`);
  return value;
}

export function optionalText(body: JsonObject, key: string): string | null | undefined {
  if (!(key in body)) return undefined;
  const value = body[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text or null.`);
  return value;
}

/** An integer query parameter within bounds; absent gives the fallback. */
export function queryInteger(query: unknown, key: string, fallback: number, min: number, max: number): number {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  if (raw === undefined) return fallback;
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) throw badRequest(`Query parameter "${key}" must be a whole number.`);
  const value = Number(text);
  if (value < min || value > max) throw badRequest(`Query parameter "${key}" must be between ${min} and ${max}.`);
  return value;
}

export function queryText(query: unknown, key: string): string | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return typeof text === 'string' ? text : undefined;
}

/** A path parameter that must be a positive integer id. */
export function pathId(params: unknown, key: string): number {
  const raw = (params as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw badRequest(`"${key}" must be a positive integer.`);
  return Number(raw);
}

/** A date sent as milliseconds since the epoch or as an ISO 8601 text, as an ISO text in UTC; null when it is neither. */
export function isoDate(value: unknown): string | null {
  const time = typeof value === 'number' && Number.isSafeInteger(value) ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
