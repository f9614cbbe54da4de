/*
 * Compares two files piece by piece, so that large photos need not be held in memory whole. Files
 * of different sizes are told apart without being opened; otherwise both are read side by side in
 * 1 MiB steps until a step differs or the size is reached.
 */
import type { FileSystem, ReadableFile } from '../../../platform/ports/file-system';
import { withOpenFile } from './with-open-file';

const chunkBytes = 1024 * 1024;

/** Whether two files hold the same bytes; a file that cannot be read counts as different. */
export async function sameBytes(fileSystem: Pick<FileSystem, 'stat' | 'open'>, first: string, second: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([fileSystem.stat(first), fileSystem.stat(second)]);
    if (!a || !b || a.size !== b.size) return false;
    return await withOpenFile(fileSystem, first, (x) => withOpenFile(fileSystem, second, (y) => sameContent(x, y, a.size)));
  } catch {
    return false;
  }
}

async function sameContent(x: ReadableFile, y: ReadableFile, size: number): Promise<boolean> {
  for (let position = 0; position < size; position += chunkBytes) {
    const [a, b] = await Promise.all([x.read(position, chunkBytes), y.read(position, chunkBytes)]);
    // An empty read before `size` is reached means the file became shorter after its size was
    // taken. Without this test, two empty chunks would count as equal.
    if (a.length === 0 || !equalBytes(a, b)) return false;
  }
  return true;
}

function equalBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  for (let index = 0; index < x.length; index++) if (x[index] !== y[index]) return false;
  return true;
}
