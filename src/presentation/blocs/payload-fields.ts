import { AppException } from '../../core/network/app-exception';
import { isJsonMap, type JsonMap } from '../../core/network/json-map';

// Cloud payloads stay generic maps; these read one key where a machine needs it. A missing or null
// key is the empty value; a key of another type is a failure the machine turns into its error state.

export function listField(payload: JsonMap, key: string): JsonMap[] {
  const value = payload[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unexpected(key);
  return [...(value as JsonMap[])];
}

export function mapField(payload: JsonMap, key: string): JsonMap {
  const value = payload[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw unexpected(key);
  return value;
}

export function integerField(payload: JsonMap, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw unexpected(key);
  return value;
}

function unexpected(key: string): AppException {
  return new AppException(`The cloud service sent "${key}" in an unexpected form.`);
}
