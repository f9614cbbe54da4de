/*
 * Runs `isValidJpeg` against real files in a temporary folder that exists for the whole run. The
 * first tests judge contents: well-formed and broken segment chains, end markers in awkward
 * places, and a file cut at each length. The `reading` group wraps the same file system in a
 * counter, to check that the file is closed once on success and on failure, and that large files
 * are read in few, bounded pieces.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { jpegBytes, segment } from '../../platform/node/test-fixtures/jpeg-bytes';
import type { FileSystem, ReadableFile } from '../../platform/ports/file-system';
import { isValidJpeg } from './jpeg-helper';

let directory: string;
const fileSystem = new NodeFileSystem();
let counter = 0;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-jpeg-'));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The counter gives each case its own file, so cases don't overwrite each other. The space and the
 * accented letter in the name also put such paths through the file system.
 */
async function fileWith(bytes: Uint8Array): Promise<string> {
  const path = join(directory, `photo ${counter++} é.jpg`);
  await writeFile(path, bytes);
  return path;
}

/** Entropy-coded bytes without any marker. */
const plainScan = (size: number) => new Uint8Array(size).fill(0x11);

// The search starts at the byte after the DA code; the scan header takes 8 bytes of that first chunk.
const scanHeaderLength = 8;
// Scan data that puts the FF of the end marker on the last byte of the first 65,536-byte chunk.
const straddling = plainScan(65536 - scanHeaderLength - 1);

describe('isValidJpeg', () => {
  // Rows hold bytes, not paths, because tables are built while tests are collected, before
  // `beforeAll` has set `directory`. The extended sequential row is walked like any other segment
  // but doesn't count as a frame, so the walk gives up on reaching the scan. In the straddling row
  // the 100,000-byte trailer pushes the end marker out of the last 64 KiB, so only the overlapping
  // search from the start can find it.
  it.each([
    ['a baseline frame', jpegBytes(), true],
    ['a progressive frame', jpegBytes({ frame: 0xc2 }), true],
    ['only an extended sequential frame', jpegBytes({ frame: 0xc1 }), false],
    ['fill bytes before a marker', jpegBytes({ fillBytes: 5 }), true],
    ['no end marker', jpegBytes({ end: false }), false],
    ['a thumbnail with its own end marker inside a segment', jpegBytes({ end: false, extraSegments: [segment(0xe1, [0xff, 0xd8, 0xff, 0xd9])] }), false],
    ['restart markers between segments', jpegBytes({ extraSegments: [[0xff, 0xd0], [0xff, 0xd7]] }), true],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xd9]), false],
    ['a byte other than FF where a marker belongs', new Uint8Array([0xff, 0xd8, 0x00, 0xc0, 0x00, 0x02, 0xff, 0xd9]), false],
    ['no start marker', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9]), false],
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff]), false],
    ['an empty file', new Uint8Array(), false],
    [
      'an end marker across the 65,536-byte boundary of the scan, far from the end of the file',
      jpegBytes({ scanData: straddling, trailer: new Uint8Array(100_000).fill(0x11) }),
      true,
    ],
    ['an end marker followed by other data', jpegBytes({ trailer: new Uint8Array(70_000).fill(0x22) }), true],
    ['a long scan without an end marker', jpegBytes({ scanData: plainScan(200_000), end: false }), false],
  ])('judges a file with %s', async (_case, bytes, expected) => {
    expect(await isValidJpeg(fileSystem, await fileWith(bytes))).toBe(expected);
  });

  it('says no to every cut of a valid file before its last byte', async () => {
    // The extra segment carries FF D9 in its payload, so cuts after it already contain an end
    // marker that must not count. The longest cut still ends in a lone FF.
    const whole = jpegBytes({ fillBytes: 2, extraSegments: [segment(0xe1, [0xff, 0xd8, 0xff, 0xd9])] });
    const path = join(directory, 'growing.jpg');
    for (let length = 0; length < whole.length; length++) {
      await writeFile(path, whole.subarray(0, length));
      expect(await isValidJpeg(fileSystem, path), `cut at ${length}`).toBe(false);
    }
    await writeFile(path, whole);
    expect(await isValidJpeg(fileSystem, path)).toBe(true);
  });

  it('says no for a missing file and for a folder', async () => {
    expect(await isValidJpeg(fileSystem, join(directory, 'missing.jpg'))).toBe(false);
    expect(await isValidJpeg(fileSystem, directory)).toBe(false);
  });

  describe('reading', () => {
    /** The real file system, counting opens, closes and the largest read, with an optional failing read. */
    function observed(failAtRead?: number) {
      const seen = { opened: 0, closed: 0, largestRead: 0, reads: 0 };
      // The real file system is the prototype, so `stat` and the rest still reach it while `open`
      // is replaced on this object only; the shared instance stays unchanged.
      const observing: FileSystem = Object.create(fileSystem);
      observing.open = async (path: string): Promise<ReadableFile> => {
        const file = await fileSystem.open(path);
        seen.opened++;
        return {
          read: async (position, length) => {
            seen.reads++;
            // This is the length asked for, not the length returned, so an oversized request shows
            // even on a small file.
            seen.largestRead = Math.max(seen.largestRead, length);
            // Reads count from 1, and the failing one is counted before it throws. Left undefined,
            // `failAtRead` matches no read.
            if (seen.reads === failAtRead) throw new Error('EIO: i/o error, read');
            return file.read(position, length);
          },
          close: async () => {
            seen.closed++;
            await file.close();
          },
        };
      };
      return { observing, seen };
    }

    // Read 1 takes the start marker, reads 2 to 4 the APP0, frame and scan headers, and read 5 the
    // scan data, which is why 2 and 5 fail in different phases. The row without a start marker has
    // five bytes because a file under four is turned down before it is opened, and `opened` would
    // stay 0.
    it.each([
      ['a valid file', jpegBytes(), undefined, true],
      ['a file without a start marker', new Uint8Array([1, 2, 3, 4, 5]), undefined, false],
      ['a truncated file', jpegBytes({ end: false }), undefined, false],
      ['a read that fails in the segment walk', jpegBytes(), 2, false],
      ['a read that fails in the scan', jpegBytes(), 5, false],
    ])('closes the file on every path: %s', async (_case, bytes, failAtRead, expected) => {
      const { observing, seen } = observed(failAtRead);
      expect(await isValidJpeg(observing, await fileWith(bytes))).toBe(expected);
      expect(seen).toMatchObject({ opened: 1, closed: 1 });
    });

    // The start marker and five segment headers (APP0, two APP2, the frame, the scan) come first.
    it.each([
      ['a complete file, whose end marker is in the last chunk', true, 1 + 5 + 1],
      ['a file without its end, searched through in five overlapping chunks', false, 1 + 5 + 1 + 5],
    ])('reads only marker bytes in the walk and at most 64 KiB at a time in the scan: %s', async (_case, end, reads) => {
      // Two segments of 60,000 bytes would show up as extra or larger reads if their payload were
      // read. From the scan start there are 8 + 300,000 bytes, and each full chunk advances
      // 65,535: four chunks cover 262,140 and the fifth takes the remaining 37,868. The look at
      // the tail comes before those five.
      const bigSegment = segment(0xe2, new Uint8Array(60_000));
      const bytes = jpegBytes({ extraSegments: [bigSegment, bigSegment], scanData: new Uint8Array(300_000).fill(0x22), end });
      const { observing, seen } = observed();
      expect(await isValidJpeg(observing, await fileWith(bytes))).toBe(end);
      expect(seen.largestRead).toBe(65536);
      expect(seen.reads).toBe(reads);
    });
  });
});
