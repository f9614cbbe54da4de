/*
 * Plays successive starts of the host against a real key file in a temporary folder, then matches
 * current, older and malformed keys against the last start.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleKeys } from './console-keys';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-keys-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the console access keys', () => {
  it("opens with this run's key and the last run's, never an older one or a near miss", async () => {
    const path = join(folder, 'data', 'console-key');
    // Prepare must come before record: it reads the last run's key, which record then overwrites.
    const run = async () => {
      const keys = await ConsoleKeys.prepare(path);
      await keys.record();
      return keys;
    };
    const first = await run();
    const second = await run();
    // A start that never got its port leaves the keys as they were.
    await ConsoleKeys.prepare(path);
    // The unrecorded start wrote nothing, so the file still holds the second key and the third run
    // takes that as its previous one.
    const third = await run();
    expect(new Set([first.current, second.current, third.current]).size).toBe(3);
    // 32 random bytes make 43 base64url characters, without padding.
    expect(third.current).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([third.current, second.current, first.current, `${third.current}x`, third.current.slice(1), '', null].map((key) => third.match(key))).toEqual([
      'current',
      'previous',
      null,
      null,
      null,
      null,
      null,
    ]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
