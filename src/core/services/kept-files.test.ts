/*
 * Feeds a list of paths to a single KeptFiles and compares the answers in order, since its counts
 * and noted paths carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { KeptFiles } from './kept-files';

describe('the files a shoot keeps and does not upload', () => {
  it('counts each file once however often it is told, by type, and leaves photos and hidden files out', () => {
    const kept = new KeptFiles();
    const told = ['/card/IMG_0001.CR3', '/card/IMG_0001.CR3', '/card/IMG_0001.JPG', '/card/.IMG_0002.CR3.tmp', '/card/IMG_0002.CR3', '/card/MVI_0003.MOV'].map((path) => kept.note(path, '/card'));
    // A null answer passes through as null, so refused paths keep their place: IMG_0002.CR3 is the
    // second CR3, and the MOV starts its own count at total 3.
    expect(told.map((payload) => payload && [payload.fileName, payload.count, payload.total, payload.firstOfType])).toEqual([
      ['IMG_0001.CR3', 1, 1, true],
      null,
      null,
      null,
      ['IMG_0002.CR3', 2, 2, false],
      ['MVI_0003.MOV', 1, 3, true],
    ]);
  });
});
