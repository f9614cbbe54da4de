/*
 * Checks that `findExifThumbnail` returns the small picture embedded in a JPEG together with the
 * photo's orientation, and null, not an exception, for input it cannot use. The fixture
 * `withExifThumbnail` builds the photos, and an `ExifShape` bends single values in them. The cases
 * go from well-formed blocks, through files with no readable Exif block, to blocks whose own
 * offsets, lengths or counts mislead.
 */
import { describe, expect, it } from 'vitest';
import { withExifThumbnail, type ExifShape } from '../test-fixtures/exif-jpeg';
import { jpegBytes } from '../test-fixtures/jpeg-bytes';
import { findExifThumbnail } from './exif-thumbnail';

// What the parser sees needs to look like a JPEG at both ends; it never decodes it.
const thumbnail = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 4, 1, 2, 0xff, 0xd9]);
const photo = jpegBytes();

describe('the Exif thumbnail of a JPEG', () => {
  it.each<[string, ExifShape, number]>([
    ['little-endian', {}, 1],
    ['big-endian, turned', { bigEndian: true, orientation: 6 }, 6],
    ['an orientation out of range', { orientation: 9 }, 1],
  ])('is found in a %s Exif block, with the orientation of the photo', (_case, shape, orientation) => {
    // Exif orientations run from 1 to 8, so the 9 in the table has to come back as 1, the upright
    // default.
    expect(findExifThumbnail(withExifThumbnail(photo, thumbnail, shape))).toEqual({ bytes: thumbnail, orientation });
  });

  it('is found behind other segments and fill bytes, but not after the scan has started', () => {
    const withExif = withExifThumbnail(photo, thumbnail);
    // The length 5 covers its own two bytes and the three after them, so a parser that adds it
    // correctly lands on the next marker.
    const comment = [0xff, 0xfe, 0, 5, 0x68, 0x69, 0x21];
    // `subarray(2)` drops the photo's own start marker, as the new array already begins with one.
    const later = Uint8Array.from([0xff, 0xd8, ...comment, 0xff, 0xff, ...withExif.subarray(2)]);
    expect(findExifThumbnail(later)?.bytes).toEqual(thumbnail);
    // The same Exif block is present here, but behind a start-of-scan segment, where the search
    // must have ended.
    const afterScan = Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, ...withExif.subarray(2)]);
    expect(findExifThumbnail(afterScan)).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ['a JPEG without Exif', photo],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['text', new TextEncoder().encode('not a photo at all')],
    ['nothing', new Uint8Array()],
    ['an Exif block cut off by the end of the bytes read', withExifThumbnail(photo, thumbnail).subarray(0, 40)],
    ['a segment length below two', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0x45, 0x78])],
    ['a TIFF header of neither byte order', (() => {
      const bytes = withExifThumbnail(photo, thumbnail);
      // Index 12 is where the TIFF header starts: two bytes each for the start marker, the segment
      // marker and the length, then six for the Exif identifier.
      bytes.set([0x4a, 0x4a], 12);
      return bytes;
    })()],
  ])('is not found in %s', (_case, bytes) => {
    expect(findExifThumbnail(bytes)).toBeNull();
  });

  // Offsets count from the TIFF header, which is eight bytes long, so 2 points into it and 8 is
  // the first directory again. In the wrapping case 0xfffffff0 + 0x20 would come out as 0x10 in 32
  // bits and seem to lie inside the block.
  it.each<[string, ExifShape]>([
    ['past the end of the Exif block', { thumbnailOffset: 60_000 }],
    ['longer than the Exif block', { thumbnailLength: 1_000_000 }],
    ['wrapping around 32 bits', { thumbnailOffset: 0xfffffff0, thumbnailLength: 0x20 }],
    ['of length zero', { thumbnailLength: 0 }],
    ['inside the TIFF header', { thumbnailOffset: 2 }],
    ['not starting like a JPEG', { thumbnailOffset: 69, thumbnailLength: thumbnail.length - 1 }],
    ['in an IFD1 past the end', { secondIfdOffset: 0x7fffffff }],
    ['in an IFD1 that is IFD0 again', { secondIfdOffset: 8 }],
    ['in an IFD1 with more entries than the block holds', { secondIfdCount: 0xffff }],
    ['stored uncompressed', { compression: 1 }],
  ])('is refused when it lies %s', (_case, shape) => {
    expect(findExifThumbnail(withExifThumbnail(photo, thumbnail, shape))).toBeNull();
  });
});
