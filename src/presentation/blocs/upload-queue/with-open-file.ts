import type { FileSystem, ReadableFile } from '../../../platform/ports/file-system';

/** Runs `use` on the file opened for reading, and closes it whatever `use` does. */
export async function withOpenFile<T>(fileSystem: Pick<FileSystem, 'open'>, path: string, use: (file: ReadableFile) => Promise<T>): Promise<T> {
  const file = await fileSystem.open(path);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}
