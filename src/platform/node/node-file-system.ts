import { copyFile, link, mkdir, open, readdir, rename, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { systemClock, type Clock } from '../../core/utils/clock';
import { hiddenName } from '../../core/utils/hidden-name';
import type { DiskSpace, FileStat, FileSystem, FolderEntry, FolderWatch, ReadableFile } from '../ports/file-system';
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
    return new ReadAheadFile(await open(path, 'r'));
  }

  async readRange(path: string, position: number, length: number): Promise<Uint8Array> {
    const file = await this.open(path);
    try {
      return await file.read(position, length);
    } finally {
      await file.close();
    }
  }

  /**
   * The original is deleted right after a copy: the copy is forced to the disk first, so a power cut
   * loses neither. It is written under a hidden name and then put in place in one step: a copy cut
   * short (the station stopped, a full disk) never shows as a broken photo under the photo's name.
   */
  async copy(from: string, to: string): Promise<void> {
    const partial = join(dirname(to), hiddenName(basename(to), `.${randomUUID()}.part`));
    try {
      await copyFile(from, partial);
      await syncPath(partial);
      await rename(partial, to);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    try {
      await syncPath(dirname(to));
    } catch {
      // Some file systems cannot sync a folder; the file itself is on the disk.
    }
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  /** A hard link cannot replace anything, so the name is taken only when free; then the old name goes. */
  moveIfFree(from: string, to: string): Promise<boolean> {
    return moveFileIfFree(from, to);
  }

  async addName(from: string, to: string): Promise<boolean> {
    try {
      await link(from, to);
      return true;
    } catch (error) {
      if (withoutHardLinks.has((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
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

  async diskSpace(path: string): Promise<DiskSpace | null> {
    try {
      const disk = await statfs(path);
      return { freeBytes: disk.bavail * disk.bsize, totalBytes: disk.blocks * disk.bsize };
    } catch {
      return null;
    }
  }

  watch(folder: string): FolderWatch {
    return new PollingFolderWatcher(folder, this.clock);
  }
}

const withoutHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Moves a file to `to` unless something is there (gives false then), without the gap between a look
 * and a rename: a hard link fails on an existing name. Both paths are on one file system.
 */
export async function moveFileIfFree(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (!withoutHardLinks.has(code ?? '')) throw error;
    // FAT and exFAT cards have no hard links: a look first, with the small gap that leaves.
    if (await stat(to).then(() => true, () => false)) return false;
    await rename(from, to);
    return true;
  }
  await unlink(from);
  return true;
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Window {
  readonly start: number;
  readonly bytes: Uint8Array;
  /** The read came back short: the file ended inside this window. */
  readonly endOfFile: boolean;
}

// Each read through the thread pool costs far more than copying 64 KiB, so bulk readers (the JPEG
// end-marker scan, whole-file reads) are served from 1 MiB windows, and the next window is read
// while the caller works through the current one. Small reads (marker walks) go straight to the file.
const bulkReadBytes = 65536;
const windowBytes = 1 << 20;

/** Whether the window holds the requested bytes, or all of them that the file has. */
function covers(window: Window, position: number, length: number): boolean {
  const end = window.start + window.bytes.length;
  return position >= window.start && (position + length <= end || (window.endOfFile && position <= end));
}

class ReadAheadFile implements ReadableFile {
  private current: Window | undefined;
  private next: Promise<Window> | undefined;

  constructor(private readonly handle: FileHandle) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const cached = this.slice(position, length);
    if (cached) return cached;
    if (length < bulkReadBytes) return this.readAt(position, length);

    let window = await this.continueWith(position);
    if (!window || !covers(window, position, length)) window = await this.readWindow(position, Math.max(length, windowBytes));
    this.current = window;
    if (!window.endOfFile) {
      this.next = this.readWindow(window.start + window.bytes.length, windowBytes);
      this.next.catch(() => undefined);
    }
    return window.bytes.subarray(position - window.start, position - window.start + length);
  }

  async close(): Promise<void> {
    await this.next?.catch(() => undefined);
    this.current = undefined;
    this.next = undefined;
    await this.handle.close();
  }

  /** The prefetched window, joined to the rest of the current one when the read starts inside it. */
  private async continueWith(position: number): Promise<Window | undefined> {
    const ahead = this.next;
    this.next = undefined;
    if (!ahead) return undefined;
    const prefetched = await ahead;
    if (prefetched.start === position) return prefetched;
    const current = this.current;
    if (!current || position < current.start || position > prefetched.start || current.start + current.bytes.length !== prefetched.start) {
      return undefined;
    }
    const tail = current.bytes.subarray(position - current.start);
    const joined = new Uint8Array(tail.length + prefetched.bytes.length);
    joined.set(tail);
    joined.set(prefetched.bytes, tail.length);
    return { start: position, bytes: joined, endOfFile: prefetched.endOfFile };
  }

  /** The bytes from the current window, when it holds all of them. */
  private slice(position: number, length: number): Uint8Array | undefined {
    const window = this.current;
    if (!window || position < window.start || position + length > window.start + window.bytes.length) return undefined;
    return window.bytes.subarray(position - window.start, position - window.start + length);
  }

  private async readWindow(start: number, length: number): Promise<Window> {
    const bytes = await this.readAt(start, length);
    return { start, bytes, endOfFile: bytes.length < length };
  }

  private async readAt(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }
}
