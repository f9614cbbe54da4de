import type { SqlRow, SqlValue } from '../ports/database';

/**
 * An SQL value as JSON carries it. Numbers, texts and null stay as they are; a big integer and
 * bytes travel as tagged objects, which no column value of the app's own can be confused with.
 */
export type WireValue = string | number | null | { readonly $bigint: string } | { readonly $bytes: string };

export function toWire(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`An SQL value cannot be ${typeof value}.`);
}

/** Reads a value that came over the wire; throws on anything that is not one. */
export function fromWire(value: unknown): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const tagged = value as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (keys.length === 1 && typeof tagged.$bigint === 'string' && /^-?\d+$/.test(tagged.$bigint)) return BigInt(tagged.$bigint);
    if (keys.length === 1 && typeof tagged.$bytes === 'string') return fromBase64(tagged.$bytes);
  }
  throw new TypeError('An SQL value is a number, a text, null, {"$bigint": digits} or {"$bytes": base64}.');
}

export const rowToWire = (row: SqlRow): Record<string, WireValue> => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, toWire(value)]));

export const rowFromWire = (row: Record<string, unknown>): SqlRow => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, fromWire(value)]));

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new TypeError('The bytes of an SQL value are not base64.');
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
