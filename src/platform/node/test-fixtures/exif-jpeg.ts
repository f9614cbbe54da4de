/** Puts an Exif block with a thumbnail into a JPEG, field by field, so a test can bend any of them. */

export interface ExifShape {
  orientation?: number;
  bigEndian?: boolean;
  /** Replace what IFD1 says of the thumbnail, or where IFD0 says IFD1 is. */
  thumbnailOffset?: number;
  thumbnailLength?: number;
  secondIfdOffset?: number;
  /** Entries IFD1 claims to have. */
  secondIfdCount?: number;
  compression?: number;
}

/** The photo with an APP1 Exif segment right after its start marker: IFD0 (orientation), IFD1 (the thumbnail), the thumbnail. */
export function withExifThumbnail(photo: Uint8Array, thumbnail: Uint8Array, shape: ExifShape = {}): Uint8Array {
  const little = !shape.bigEndian;
  const firstIfd = 8;
  const secondIfd = firstIfd + 2 + 12 + 4;
  const thumbnailAt = secondIfd + 2 + 3 * 12 + 4;
  const tiff = new Uint8Array(thumbnailAt + thumbnail.length);
  const view = new DataView(tiff.buffer);
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, firstIfd, little);
  const entry = (at: number, tag: number, type: number, value: number) => {
    view.setUint16(at, tag, little);
    view.setUint16(at + 2, type, little);
    view.setUint32(at + 4, 1, little);
    if (type === 3) view.setUint16(at + 8, value, little);
    else view.setUint32(at + 8, value, little);
  };
  view.setUint16(firstIfd, 1, little);
  entry(firstIfd + 2, 0x0112, 3, shape.orientation ?? 1);
  view.setUint32(firstIfd + 14, shape.secondIfdOffset ?? secondIfd, little);
  view.setUint16(secondIfd, shape.secondIfdCount ?? 3, little);
  entry(secondIfd + 2, 0x0103, 3, shape.compression ?? 6);
  entry(secondIfd + 14, 0x0201, 4, shape.thumbnailOffset ?? thumbnailAt);
  entry(secondIfd + 26, 0x0202, 4, shape.thumbnailLength ?? thumbnail.length);
  view.setUint32(secondIfd + 38, 0, little);
  tiff.set(thumbnail, thumbnailAt);

  const length = 2 + 6 + tiff.length;
  const header = Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  return Buffer.concat([photo.subarray(0, 2), header, tiff, photo.subarray(2)]);
}
