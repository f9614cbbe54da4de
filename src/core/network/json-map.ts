/** A JSON object as the cloud sends it; payloads stay generic maps and each key is read where it is used. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
