/*
 * Runs the readiness check on real files in a temporary folder, with a clock whose pauses return
 * at once. The check calls the clock between two looks, and the clock calls back into the test,
 * which grows, completes or deletes the file at a chosen pause. The outcome and the exact number
 * of pauses can thus be compared without waiting in real time.
 */
import { appendFile, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../core/utils/clock';
import { NodeFileSystem } from '../../../platform/node/node-file-system';
import { jpegBytes } from '../../../platform/node/test-fixtures/jpeg-bytes';
import { corruptJpeg, emptyFile, fileNotFound, jpegTimeout, lowerCaseExtension, sizeDidNotStabilize, waitUntilFileReady } from './file-readiness';

/** Pauses return at once; the test acts on the file at chosen pauses, as a camera would between looks. */
class SteppingClock implements Clock {
  pauses = 0;
  waitedMs = 0;
  constructor(private readonly atPause: (pause: number) => Promise<void> | void = () => undefined) {}
  now = () => new Date(this.waitedMs);
  /**
   * The count goes up before the callback runs, so the first pause is number 1. The callback is
   * awaited, so its change is on disk before the check looks again.
   */
  async delay(ms: number): Promise<void> {
    this.pauses++;
    this.waitedMs += ms;
    await this.atPause(this.pauses);
  }
  /**
   * Throws rather than returning a dummy, so that a check that began to use other timers would
   * fail here at once.
   */
  timeout(): never {
    throw new Error('not used by the readiness check');
  }
  periodic(): never {
    throw new Error('not used by the readiness check');
  }
}

let root: string;
const fileSystem = new NodeFileSystem();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-ready-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const whole = jpegBytes();
/**
 * Lacks the last two bytes, where a JPEG has its end marker, so the structure check refuses it
 * until `complete` writes the whole photo.
 */
const truncated = whole.subarray(0, whole.length - 2);

type Step = (path: string) => Promise<void>;
const append: Step = (path) => appendFile(path, 'more bytes');
const remove: Step = (path) => unlink(path);
const complete: Step = (path) => writeFile(path, whole);

describe('waitUntilFileReady', () => {
  // The columns after the name are the first bytes (null for no file), whether the transfer was
  // reported finished, the steps by pause number, the reason (null when ready) and the pauses
  // taken. The PNG that grows at pauses 1 to 5 is ready at 15, as ten unchanged looks must follow
  // the last change. The HEIF that grows at 5 and 10 starts its count again at 10 and is ready at
  // 20.
  it.each<[string, string, Uint8Array | null, boolean, Record<number, Step>, string | null, number]>([
    ['a valid JPEG', 'IMG_1.JPG', whole, false, {}, null, 0],
    ['a JPEG that arrives in full after three pauses', 'a.jpeg', truncated, false, { 3: complete }, null, 3],
    ['a truncated JPEG whose transfer was reported finished', 'a.jpg', truncated, true, {}, corruptJpeg, 0],
    ['a JPEG that never becomes valid', 'a.jpg', truncated, false, {}, jpegTimeout, 300],
    ['a JPEG deleted during the wait', 'a.jpg', truncated, false, { 2: remove }, fileNotFound, 2],
    ['a missing file', 'a.jpg', null, false, {}, fileNotFound, 0],
    ['a PNG whose transfer was reported finished', 'a.png', new Uint8Array([1]), true, {}, null, 0],
    ['an empty HEIC whose transfer was reported finished', 'a.heic', new Uint8Array(), true, {}, emptyFile, 0],
    ['an empty JPEG whose transfer was reported finished', 'IMG_1.JPG', new Uint8Array(), true, {}, emptyFile, 0],
    ['a PNG that grows for five pauses and then stops', 'a.PNG', new Uint8Array([1]), false, { 1: append, 2: append, 3: append, 4: append, 5: append }, null, 15],
    ['a HEIC that keeps its size from the start', 'a.heic', new Uint8Array([1]), false, {}, null, 10],
    ['a HEIF whose size changes again after some unchanged looks', 'a.heif', new Uint8Array([1]), false, { 5: append, 10: append }, null, 20],
    ['an empty PNG', 'a.png', new Uint8Array(), false, {}, sizeDidNotStabilize, 300],
    ['a PNG deleted during the wait', 'a.png', new Uint8Array([1]), false, { 4: remove }, fileNotFound, 4],
  ])('answers for %s', async (_case, name, bytes, transferComplete, steps, expected, pauses) => {
    const path = join(root, name);
    if (bytes) await writeFile(path, bytes);
    // A pause without a step in the table does nothing.
    const clock = new SteppingClock((pause) => steps[pause]?.(path));
    expect(await waitUntilFileReady({ fileSystem, clock, path, transferComplete })).toBe(expected);
    expect(clock.pauses).toBe(pauses);
    expect(clock.waitedMs).toBe(pauses * 200);
  });

  // Copied in by another program: many cameras put their previews after the main image's end marker,
  // so a JPEG can be valid while its copy still runs.
  it.each<[string, Uint8Array, Record<number, Step>, string | null, number]>([
    ['a valid JPEG, once its size has held for a look', whole, {}, null, 1],
    ['a JPEG whose previews after the main image are still being copied', whole, { 1: append, 2: append }, null, 3],
    ['a JPEG that arrives in full after three pauses', truncated, { 3: complete }, null, 4],
    ['a JPEG deleted after it was found valid', whole, { 1: remove }, fileNotFound, 1],
  ])('answers for a copied-in file: %s', async (_case, bytes, steps, expected, pauses) => {
    const path = join(root, 'DSC_0001.JPG');
    await writeFile(path, bytes);
    const clock = new SteppingClock((pause) => steps[pause]?.(path));
    // A valid copied-in JPEG needs one look more than a camera's. In the case completed at pause
    // 3, the fourth look finds it valid and notes its size, and the look after pause 4 finds the
    // same size, hence 4 pauses instead of 3.
    expect(await waitUntilFileReady({ fileSystem, clock, path, transferComplete: false, copiedIn: true })).toBe(expected);
    expect(clock.pauses).toBe(pauses);
  });

  it('never sees a file that keeps growing as ready, and gives up after about a minute', async () => {
    const path = join(root, 'video-sized.png');
    await writeFile(path, 'x');
    // Growing at each pause, the file never shows the same size twice, so the count of unchanged
    // looks stays 0 and the check runs through all 300 looks of 200 ms, which makes 60,000 ms.
    const clock = new SteppingClock(() => append(path));
    expect(await waitUntilFileReady({ fileSystem, clock, path, transferComplete: false })).toBe(sizeDidNotStabilize);
    expect(clock.waitedMs).toBe(60_000);
  });
});

describe('lowerCaseExtension', () => {
  it.each([
    ['/a/IMG_1.JPG', '.jpg'],
    ['/a/b.c/photo', ''],
    ['/a/.jpg', ''],
    ['/a/archive.tar.HEIC', '.heic'],
    ['C:\\DCIM\\IMG 2.Jpeg', '.jpeg'],
    ['/a/.IMG_3.JPG.part', '.part'],
  ])('of %s is %j', (path, extension) => {
    // Only a dot inside the last component counts, and not one at its start: the dot of the folder
    // `b.c` is ignored, and `.jpg` is a hidden name without an extension.
    expect(lowerCaseExtension(path)).toBe(extension);
  });
});
