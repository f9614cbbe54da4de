import { AppException } from './app-exception';
import type { ApiResponse } from './api-failure';
import { isJsonMap, type JsonMap } from './json-map';

/** Raised when the cloud answers in a shape the station cannot read. */
export function unexpectedShape(what: string): AppException {
  return new AppException(`The server sent ${what} in an unexpected form.`);
}

/** The `data` of the envelope; a body that is not an envelope object is unreadable. */
export function dataOf(response: ApiResponse): unknown {
  if (!isJsonMap(response.data)) throw unexpectedShape('an answer');
  return response.data.data;
}

/** A copy of an object payload; null or absent gives an empty map. */
export function mapOrEmpty(value: unknown, what: string): JsonMap {
  if (value === null || value === undefined) return {};
  if (!isJsonMap(value)) throw unexpectedShape(what);
  return { ...value };
}

/** A new list of the objects of a list payload; null or absent gives an empty list. */
export function listOfMaps(value: unknown, what: string): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw unexpectedShape(what);
  return value.map((item) => ({ ...item }));
}

/** The text form of each element of a list payload; null or absent gives an empty list. */
export function textList(value: unknown, what: string, pick: (item: unknown) => unknown = (item) => item): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw unexpectedShape(what);
  return value.map((item) => textOf(pick(item)));
}

/** The text form of a value as the screens show it; a missing value reads "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A field of an object element; anything else is unreadable. */
export function field(name: string, what: string): (item: unknown) => unknown {
  return (item) => {
    if (!isJsonMap(item)) throw unexpectedShape(what);
    return item[name];
  };
}

/** An id for a request path: only a whole number may shape the address. */
export function pathId(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new AppException(`The ${what} must be a whole number, got ${value}.`);
  return String(value);
}
