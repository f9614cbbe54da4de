import type { FileSystem } from '../../../platform/ports/file-system';

const chunkBytes = 1024 * 1024;

/** Whether two files hold the same bytes; a file that cannot be read counts as different. */
export async function sameBytes(fileSystem: Pick<FileSystem, 'stat' | 'open'>, first: string, second: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([fileSystem.stat(first), fileSystem.stat(second)]);
    if (!a || !b || a.size !== b.size) return false;
    const files = await Promise.all([fileSystem.open(first), fileSystem.open(second)]);
    try {
      for (let position = 0; position < a.size; position += chunkBytes) {
        const [x, y] = await Promise.all(files.map((file) => file.read(position, chunkBytes)));
        if (x.length === 0 || !equalBytes(x, y)) return false;
      }
      return true;
    } finally {
      await Promise.all(files.map((file) => file.close()));
    }
  } catch {
    return false;
  }
}

function equalBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  for (let index = 0; index < x.length; index++) if (x[index] !== y[index]) return false;
  return true;
}
