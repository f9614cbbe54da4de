/** Builds small JPEG files segment by segment, so a test can show exactly which structure it judges. */

export const segment = (code: number, body: number[] | Uint8Array = []) => [0xff, code, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];

export interface JpegShape {
  frame?: number;
  fillBytes?: number;
  /** Bytes of entropy-coded data between the scan header and the end marker; never contain FF D9. */
  scanData?: Uint8Array;
  extraSegments?: number[][];
  end?: boolean;
  /** Bytes after the end marker, as some cameras append. */
  trailer?: Uint8Array;
}

export function jpegBytes({ frame = 0xc0, fillBytes = 0, scanData = new Uint8Array([1, 2, 0xff, 0x00, 3]), extraSegments = [], end = true, trailer = new Uint8Array() }: JpegShape = {}): Uint8Array {
  const parts = [
    [0xff, 0xd8],
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...extraSegments,
    new Array(fillBytes).fill(0xff),
    segment(frame, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]),
    segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    [...scanData],
    end ? [0xff, 0xd9] : [],
    [...trailer],
  ];
  return new Uint8Array(parts.flat());
}
