import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pageUuid } from './page-uuid';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits.
 */
const version4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UUIDs in the page', () => {
  it('are version 4 and distinct without randomUUID, as in a page served over plain HTTP', () => {
    const insecure = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => webcrypto.getRandomValues(array as never) as T };
    const made = Array.from({ length: 200 }, () => pageUuid(insecure));
    for (const uuid of made) expect(uuid).toMatch(version4);
    expect(new Set(made).size).toBe(made.length);
  });

  it('come from randomUUID where the page has it', () => {
    // The throwing getRandomValues proves that randomUUID alone was used.
    expect(pageUuid({ getRandomValues: () => { throw new Error('not used'); }, randomUUID: () => '00000000-0000-4000-8000-000000000000' })).toBe('00000000-0000-4000-8000-000000000000');
  });
});
