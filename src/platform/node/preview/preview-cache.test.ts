/*
 * Checks PreviewCache on a real temporary folder, and LimitedRunner with tasks that the test
 * finishes by hand. The cache tests compare what `get` answers with the files left in the folder,
 * since the index in memory and the disk must agree.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LimitedRunner } from './limited-runner';
import { PreviewCache } from './preview-cache';

let folder: string;
/**
 * For a hex digit this gives a name the cache recognises when it indexes the folder.
 */
const key = (digit: string) => digit.repeat(64);
const bytes = (count: number, value = 1) => new Uint8Array(count).fill(value);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-preview-cache-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the preview cache', () => {
  it('keeps previews within its bound, dropping the oldest written first', async () => {
    // Room for two previews of 100 bytes. Rewriting `a` replaces its entry and moves it behind
    // `b`, so the total stays 200; `c` makes it 300, and dropping `b` brings it back to 200.
    const cache = new PreviewCache(folder, 250);
    await cache.put(key('a'), bytes(100, 1));
    await cache.put(key('b'), bytes(100, 2));
    // Written again: now the newest.
    await cache.put(key('a'), bytes(100, 3));
    await cache.put(key('c'), bytes(100, 4));
    const kept = async (digit: string) => {
      const found = await cache.get(key(digit));
      return found && new Set(found);
    };
    expect([await kept('a'), await kept('b'), await kept('c')]).toEqual([new Set([3]), null, new Set([4])]);
    expect((await readdir(folder)).sort()).toEqual([`${key('a')}.jpg`, `${key('c')}.jpg`]);
  });

  it('finds what an earlier run kept, oldest first by time, and clears its unfinished writes', async () => {
    // Ages in seconds: by time the order is d, f, e, which differs from the order of names and of
    // writing.
    for (const [digit, age] of [['d', 30], ['e', 10], ['f', 20]] as const) {
      const path = join(folder, `${key(digit)}.jpg`);
      await writeFile(path, bytes(100));
      await utimes(path, new Date(Date.now() - age * 1000), new Date(Date.now() - age * 1000));
    }
    await writeFile(join(folder, `.${key('g')}.0.tmp`), bytes(50));
    await writeFile(join(folder, 'notes.txt'), 'left alone');
    const cache = new PreviewCache(folder, 200);
    // The folder is indexed at this first use, not in the constructor: 300 bytes exceed 200, so
    // `d` goes.
    expect(await cache.get(key('d'))).toBeNull();
    expect(await cache.get(key('e'))).not.toBeNull();
    expect((await readdir(folder)).sort()).toEqual([`${key('e')}.jpg`, `${key('f')}.jpg`, 'notes.txt']);
  });

  it('answers nothing for a preview removed behind its back', async () => {
    const cache = new PreviewCache(folder, 1000);
    await cache.put(key('a'), bytes(10));
    // The index still lists the key; the failed read is what removes it.
    await rm(join(folder, `${key('a')}.jpg`));
    expect(await cache.get(key('a'))).toBeNull();
  });
});

describe('the runner of previews', () => {
  it('runs at most its limit at a time, in the order given, and goes on after a failure', async () => {
    const runner = new LimitedRunner(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const task = (index: number) => () => {
      started.push(index);
      most = Math.max(most, ++running);
      return new Promise<number>((resolve, reject) => releases.push(() => (--running, index === 1 ? reject(new Error('broken photo')) : resolve(index))));
    };
    // Turning the rejection into its message lets `Promise.all` wait for all five.
    const results = [0, 1, 2, 3, 4].map((index) => runner.run(task(index)).catch((error: Error) => error.message));
    for (let step = 0; step < 5; step++) {
      // Lets the task that takes over the freed slot start and add its release before the next one
      // is called.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(await Promise.all(results)).toEqual([0, 'broken photo', 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
