import type { FileSystem } from '../../../platform/ports/file-system';
import { withOpenFile } from './with-open-file';

/**
 * Bytes read from each end of a photo: its opening (headers, capture details, preview) and its
 * closing image data. Small reads, so that no read-ahead window is filled for them.
 */
const sampleBytes = 32 * 1024;

/**
 * A digest of a file's length and of its first and last 32 KiB (of all of it when smaller): what
 * tells a photo sent again from another shot under the same name, without reading it all. Null when
 * the file cannot be read.
 */
export async function photoDigest(fileSystem: Pick<FileSystem, 'stat' | 'open'>, path: string): Promise<string | null> {
  try {
    const info = await fileSystem.stat(path);
    if (!info?.isFile) return null;
    const [head, tail] = await withOpenFile(fileSystem, path, async (file) => {
      const start = await file.read(0, Math.min(info.size, sampleBytes));
      const tailStart = Math.max(start.length, info.size - sampleBytes);
      return [start, tailStart < info.size ? await file.read(tailStart, info.size - tailStart) : new Uint8Array(0)];
    });
    const sample = new Uint8Array(8 + head.length + tail.length);
    new DataView(sample.buffer).setFloat64(0, info.size);
    sample.set(head, 8);
    sample.set(tail, 8 + head.length);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', sample));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
