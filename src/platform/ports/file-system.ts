import { Token } from '../../core/di/service-locator';
import type { Subscription } from '../../core/utils/subscription';

export interface FileStat {
  readonly size: number;
  readonly modifiedAt: Date;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** One entry of a folder listing, symbolic links followed (a dangling link is neither file nor folder). */
export interface FolderEntry {
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** An open file for reading; its owner closes it on every path. */
export interface ReadableFile {
  /** Up to `length` bytes from `position`; fewer (or none) at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** How much room the disk that holds a path has. */
export interface DiskSpace {
  /** Bytes this process may still write. */
  readonly freeBytes: number;
  readonly totalBytes: number;
}

export interface FileSystem {
  /** Whether anything (file or folder) exists at the path. Never throws. */
  exists(path: string): Promise<boolean>;
  /** Size and modification time, or null when nothing can be read at the path. Never throws. */
  stat(path: string): Promise<FileStat | null>;
  /** The direct entries of a folder (not its sub-folders). */
  list(folder: string): Promise<FolderEntry[]>;
  open(path: string): Promise<ReadableFile>;
  /** Up to `length` bytes from `position`, opening and closing the file. */
  readRange(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Copies a file, replacing a file of the same name at the target. */
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Moves a file to another name in the same file system in one step; a file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Moves a file to another name in the same folder unless something is there already (then false); never replaces. */
  moveIfFree(from: string, to: string): Promise<boolean>;
  /**
   * Gives the file a second name in the same folder (a hard link), so that its bytes outlast a file
   * put in place of the first; false where the file system has no hard links. Never replaces.
   */
  addName(from: string, to: string): Promise<boolean>;
  /** Makes the folder and every missing parent. */
  makeFolder(path: string): Promise<void>;
  /** Absolute form with ".", ".." and repeated separators resolved. */
  normalize(path: string): string;
  join(folder: string, name: string): string;
  /** The room on the disk that holds the path, or null when it cannot be read. Never throws. */
  diskSpace(path: string): Promise<DiskSpace | null>;
  /** Polls the folder and its sub-folders; reports every file that appears after the first listing. */
  watch(folder: string): FolderWatch;
}

/** A watch whose subscription tells when its first listing, the baseline of what counts as new, is done. */
export interface FolderWatch {
  subscribe(listener: (path: string) => void): FolderWatchSubscription;
}

export interface FolderWatchSubscription extends Subscription {
  /** Settles once the first listing is complete (or the watch was cancelled before it); never rejects. */
  readonly firstListing: Promise<void>;
}

export const FileSystemToken = new Token<FileSystem>('FileSystem');
