import { copyFile, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { systemClock, type Clock } from '../../core/utils/clock';
import type { Subscribable } from '../../core/utils/subscription';
import type { FileStat, FileSystem, FolderEntry, ReadableFile } from '../ports/file-system';
import { PollingFolderWatcher } from './polling-folder-watcher';

/** The file system of the station, through `node:fs/promises`. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly clock: Clock = systemClock) {}

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const found = await stat(path);
      return { size: found.size, modifiedAt: found.mtime, isFile: found.isFile(), isDirectory: found.isDirectory() };
    } catch {
      return null;
    }
  }

  async list(folder: string): Promise<FolderEntry[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return Promise.all(
      entries.map(async (entry) => {
        const path = join(folder, entry.name);
        if (!entry.isSymbolicLink()) return { path, name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() };
        const target = await this.stat(path);
        return { path, name: entry.name, isFile: target?.isFile ?? false, isDirectory: target?.isDirectory ?? false };
      }),
    );
  }

  async open(path: string): Promise<ReadableFile> {
    const handle = await open(path, 'r');
    return {
      async read(position, length) {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  async readRange(path: string, position: number, length: number): Promise<Uint8Array> {
    const file = await this.open(path);
    try {
      return await file.read(position, length);
    } finally {
      await file.close();
    }
  }

  copy(from: string, to: string): Promise<void> {
    return copyFile(from, to);
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  normalize(path: string): string {
    return resolve(path);
  }

  join(folder: string, name: string): string {
    return join(folder, name);
  }

  watch(folder: string): Subscribable<string> {
    return new PollingFolderWatcher(folder, this.clock);
  }
}
