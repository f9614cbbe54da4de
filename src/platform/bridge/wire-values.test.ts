/*
 * Checks that SQL values pass through `toWire`, JSON text and `fromWire` unchanged, and that
 * `fromWire` throws on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire } from './wire-values';

describe('SQL values on the wire', () => {
  it.each([
    ['a text', 'héllo ✓'],
    ['an empty text', ''],
    ['a whole number', 42],
    ['a fraction', -0.5],
    ['null', null],
    ['an integer beyond 2^53', 2n ** 63n - 1n],
    ['a negative big integer', -(2n ** 60n)],
    ['bytes', new Uint8Array([0, 1, 127, 128, 255])],
    ['no bytes', new Uint8Array([])],
  ])('%s comes back as it was sent', (_case, value) => {
    // The trip through JSON text matters: `JSON.stringify` throws on a bare bigint and turns a
    // `Uint8Array` into an object of index keys, so both must be tagged first.
    expect(fromWire(JSON.parse(JSON.stringify(toWire(value))))).toEqual(value);
  });

  it.each([
    ['an array', [1, 2]],
    ['an object that is not a tag', { sql: 'DROP TABLE upload_queue' }],
    ['a tag with more keys', { $bigint: '1', extra: 2 }],
    ['a big integer that is not digits', { $bigint: '1e3' }],
    ['bytes that are not base64', { $bytes: '***' }],
    ['a boolean', true],
  ])('refuses %s', (_case, value) => {
    expect(() => fromWire(value)).toThrow(TypeError);
  });
});
