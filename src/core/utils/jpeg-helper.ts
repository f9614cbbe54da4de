import type { FileSystem, ReadableFile } from '../../platform/ports/file-system';

const smallestJpeg = 4;
const scanChunkSize = 65536;

const marker = 0xff;
const startOfImage = 0xd8;
const endOfImage = 0xd9;
const startOfScan = 0xda;
const baselineFrame = 0xc0;
const progressiveFrame = 0xc2;

const hasNoLength = (code: number) => (code >= 0xd0 && code <= 0xd7) || code === startOfImage || code === endOfImage;

/**
 * Whether the file is a complete baseline or progressive JPEG: start marker, a frame, a scan and an
 * end marker after it. Only marker bytes and lengths are read during the segment walk, the scan data
 * in 64 KiB chunks; the length is read once and that prefix is judged. Never throws: a read error is
 * a no, and the file is closed on every path.
 */
export async function isValidJpeg(fileSystem: FileSystem, path: string): Promise<boolean> {
  const stat = await fileSystem.stat(path);
  if (!stat || stat.size < smallestJpeg) return false;
  let file: ReadableFile;
  try {
    file = await fileSystem.open(path);
  } catch {
    return false;
  }
  try {
    return await judge(file, stat.size);
  } catch {
    return false;
  } finally {
    await file.close().catch(() => undefined);
  }
}

async function judge(file: ReadableFile, length: number): Promise<boolean> {
  const head = await file.read(0, 2);
  if (head.length < 2 || head[0] !== marker || head[1] !== startOfImage) return false;
  const scanStart = await findScan(file, length);
  return scanStart !== null && (await containsEndMarker(file, scanStart, length));
}

/** Walks the marker segments from offset 2; gives where the scan data begins, or null. */
async function findScan(file: ReadableFile, length: number): Promise<number | null> {
  let offset = 2;
  let frameSeen = false;
  while (offset < length) {
    // The marker, its code and a possible two-byte length, in one read, never past the judged prefix.
    const bytes = await file.read(offset, Math.min(4, length - offset));
    if (bytes.length < 2 || bytes[0] !== marker) return null;
    const code = bytes[1];
    if (code === marker) {
      offset += 1;
      continue;
    }
    if (code === startOfScan) return frameSeen ? offset + 2 : null;
    if (hasNoLength(code)) {
      offset += 2;
      continue;
    }
    if (code === baselineFrame || code === progressiveFrame) frameSeen = true;
    if (bytes.length < 4) return null;
    const segmentLength = (bytes[2] << 8) | bytes[3];
    if (segmentLength < 2) return null;
    offset += 2 + segmentLength;
  }
  return null;
}

/**
 * Whether FF D9 occurs between the scan start and the end of the judged prefix. A complete file
 * nearly always ends with it, so the last chunk is looked at first; otherwise the whole range is
 * searched from the start in chunks that overlap by one byte, so a marker split between two is found.
 */
async function containsEndMarker(file: ReadableFile, start: number, length: number): Promise<boolean> {
  const tailStart = Math.max(start, length - scanChunkSize);
  if (length - tailStart > 1) {
    const tail = await file.read(tailStart, length - tailStart);
    if (tail.length < 2) return false;
    if (hasEndMarker(tail)) return true;
  }
  let position = start;
  while (length - position > 1) {
    const chunk = await file.read(position, Math.min(scanChunkSize, length - position));
    if (chunk.length < 2) return false;
    if (hasEndMarker(chunk)) return true;
    position += chunk.length - 1;
  }
  return false;
}

function hasEndMarker(chunk: Uint8Array): boolean {
  for (let index = chunk.indexOf(marker); index !== -1 && index < chunk.length - 1; index = chunk.indexOf(marker, index + 1)) {
    if (chunk[index + 1] === endOfImage) return true;
  }
  return false;
}
