/**
 * Finds the thumbnail that cameras embed in a JPEG's Exif block (APP1, IFD1's
 * JPEGInterchangeFormat and JPEGInterchangeFormatLength), and the photo's orientation. Works on the
 * file's first bytes only. The file comes from outside: every offset, count and length is checked
 * against the Exif block before it is used, and anything that does not add up is no thumbnail.
 */

/** The Exif block of a JPEG lies within its first 64 KiB segment after SOI and APP0. */
export const exifHeadBytes = 70 * 1024;

export interface ExifThumbnail {
  /** A JPEG of its own, as the camera wrote it. */
  readonly bytes: Uint8Array;
  /** The Exif orientation of the photo (1 to 8), which the thumbnail does not carry itself. */
  readonly orientation: number;
}

const exifSignature = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const tagOrientation = 0x0112;
const tagCompression = 0x0103;
const tagThumbnailOffset = 0x0201;
const tagThumbnailLength = 0x0202;
const jpegCompression = 6;
const typeShort = 3;
const typeLong = 4;

export function findExifThumbnail(head: Uint8Array): ExifThumbnail | null {
  const tiff = exifBlock(head);
  if (tiff === null) return null;
  const reader = tiffReader(tiff);
  if (reader === null) return null;
  const first = reader.ifd(reader.u32(4));
  if (first === null) return null;
  const orientation = first.value(tagOrientation);
  const secondOffset = first.next;
  // IFD1 follows the header; one that points back at IFD0 (or into the header) is a loop or nonsense.
  if (secondOffset === 0 || secondOffset === reader.u32(4)) return null;
  const second = reader.ifd(secondOffset);
  if (second === null) return null;
  const compression = second.value(tagCompression);
  if (compression !== null && compression !== jpegCompression) return null;
  const offset = second.value(tagThumbnailOffset);
  const length = second.value(tagThumbnailLength);
  if (offset === null || length === null || length < 4 || offset < 8 || offset + length > tiff.length) return null;
  const bytes = tiff.subarray(offset, offset + length);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  return { bytes: Uint8Array.from(bytes), orientation: orientation !== null && orientation >= 1 && orientation <= 8 ? orientation : 1 };
}

/** The TIFF data of the Exif APP1 segment, or null when the head holds no whole one. */
function exifBlock(head: Uint8Array): Uint8Array | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= head.length) {
    if (head[offset] !== 0xff) return null;
    const code = head[offset + 1];
    if (code === 0xff) {
      offset++;
      continue;
    }
    // The scan starts: the Exif block comes before it or not at all.
    if (code === 0xda || code === 0xd9) return null;
    if ((code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      offset += 2;
      continue;
    }
    const length = (head[offset + 2] << 8) | head[offset + 3];
    if (length < 2) return null;
    const end = offset + 2 + length;
    if (code === 0xe1 && length >= 2 + exifSignature.length && exifSignature.every((byte, index) => head[offset + 4 + index] === byte)) {
      return end <= head.length ? head.subarray(offset + 4 + exifSignature.length, end) : null;
    }
    offset = end;
  }
  return null;
}

interface Ifd {
  /** The value of a SHORT or LONG tag with one value, or null. */
  value(tag: number): number | null;
  /** The offset of the next IFD; 0 for none. */
  readonly next: number;
}

function tiffReader(tiff: Uint8Array) {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  return {
    u32,
    ifd(at: number): Ifd | null {
      if (at < 8 || at + 2 > tiff.length) return null;
      const count = u16(at);
      const end = at + 2 + count * 12;
      if (end + 4 > tiff.length) return null;
      return {
        next: u32(end),
        value(tag: number) {
          for (let entry = at + 2; entry < end; entry += 12) {
            if (u16(entry) !== tag) continue;
            const type = u16(entry + 2);
            if (u32(entry + 4) !== 1) return null;
            if (type === typeShort) return u16(entry + 8);
            if (type === typeLong) return u32(entry + 8);
            return null;
          }
          return null;
        },
      };
    },
  };
}
